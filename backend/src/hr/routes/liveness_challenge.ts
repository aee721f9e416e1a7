import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { issueChallenge, type Move } from "../../face/liveness_challenge.ts";
import type { WithoutMotionRepository } from "../repositories/without_motion.ts";
import { sessionOf } from "../secrets.ts";
import { Failure } from "./schemas.ts";

export interface LivenessChallengeOptions {
  /** The key shared with the face stand-in, which checks the challenge. */
  sessionKey: Buffer;
  now?: () => Date;
  withoutMotion: WithoutMotionRepository;
  /** The moves to ask for; random unless given (a test that needs one order). */
  moves?: () => Move[];
}

const ChallengeReply = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    nonce: Type.String({ minLength: 1 }),
    moves: Type.Array(
      Type.Union([Type.Literal("left"), Type.Literal("right"), Type.Literal("centre")]),
    ),
    expiration: Type.String({ description: "UTC time the challenge stops working" }),
    /** The employee may clock with a face check without turning the head instead. */
    without_motion: Type.Boolean(),
  }),
});

/**
 * A live-face challenge for the signed-in employee: a one-use nonce valid 2 minutes and the
 * moves to make, MACed so that the face stand-in can check it on its own.
 */
export const livenessChallengeRoutes: FastifyPluginAsyncTypebox<LivenessChallengeOptions> = async (
  app,
  options,
) => {
  app.post(
    "/api/liveness_challenge",
    { schema: { response: { 200: ChallengeReply, 401: Failure } } },
    async (request, reply) => {
      const { token, challenge } = issueChallenge(options.sessionKey, {
        employeeId: request.userId,
        session: sessionOf(request.accessToken),
        ...(options.now ? { now: options.now() } : {}),
        ...(options.moves ? { moves: options.moves() } : {}),
      });
      reply.header("cache-control", "no-store");
      return {
        success: true as const,
        message: "Liveness challenge issued",
        data: {
          nonce: token,
          moves: challenge.moves,
          expiration: new Date(challenge.expiresAt).toISOString(),
          without_motion: options.withoutMotion.allows(request.userId),
        },
      };
    },
  );
};
