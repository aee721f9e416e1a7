import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { issueCredentials, readSessionToken } from "../../face/session_keys.ts";
import { httpError } from "../plugins/errors.ts";
import type { TokensRepository } from "../repositories/tokens.ts";
import { sessionOf } from "../secrets.ts";
import { Failure } from "./schemas.ts";

export interface FaceCredentialOptions {
  /** The key shared with the face-comparison stand-in. */
  sessionKey: Buffer;
  tokens: TokensRepository;
  now?: () => Date;
}

/** Mints per session within a minute; a clock run needs one. */
const MINTS_PER_MINUTE = 10;

const CredentialsReply = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    access_key_id: Type.String({ pattern: "^[A-Z0-9]{20}$" }),
    secret_access_key: Type.String({ minLength: 40, maxLength: 40 }),
    session_token: Type.String({ minLength: 1 }),
    expiration: Type.String({ description: "UTC time the credentials stop working" }),
  }),
});

const SessionBody = Type.Object({ session_token: Type.String({ minLength: 1, maxLength: 300 }) });
const SessionReply = Type.Object({
  success: Type.Literal(true),
  data: Type.Object({ live: Type.Boolean() }),
});

/** Mint times per session within the last minute. */
function mintLimiter(now: () => number) {
  const recent = new Map<string, number[]>();
  return (sessionId: string): boolean => {
    const since = now() - 60_000;
    if (recent.size > 10_000) {
      for (const [id, times] of recent) if (times.at(-1)! <= since) recent.delete(id);
    }
    const times = (recent.get(sessionId) ?? []).filter((at) => at > since);
    if (times.length >= MINTS_PER_MINUTE) return false;
    times.push(now());
    recent.set(sessionId, times);
    return true;
  };
}

/**
 * Short-lived face-comparison credentials for the signed-in employee's session (the bearer
 * token is checked by the auth plugin), so that the app never holds the service's long-term
 * keys; and the answer to the stand-in's question whether that session is still open.
 */
export const faceCredentialRoutes: FastifyPluginAsyncTypebox<FaceCredentialOptions> = async (
  app,
  options,
) => {
  const now = options.now ?? (() => new Date());
  const mayMint = mintLimiter(() => now().getTime());

  app.post(
    "/api/face_credentials",
    { schema: { response: { 200: CredentialsReply, 401: Failure, 429: Failure } } },
    async (request, reply) => {
      const session = sessionOf(request.accessToken);
      if (!mayMint(session)) {
        reply.header("retry-after", "60");
        throw httpError(429, "Too many face checks in a minute, try again in a moment");
      }
      // A token from before sessions were kept by name gets its name now, so it can be asked for.
      options.tokens.nameSession(request.accessToken);
      // Bound to the sign-in: they end with it, and a face proof made with them names it.
      const credentials = issueCredentials(options.sessionKey, now(), {
        employee: request.userId,
        session,
      });
      return {
        success: true as const,
        message: "Face credentials issued",
        data: {
          access_key_id: credentials.accessKeyId,
          secret_access_key: credentials.secretAccessKey,
          session_token: credentials.sessionToken,
          expiration: credentials.expiration.toISOString(),
        },
      };
    },
  );

  // Asked with the session token itself: only its holder can ask, and it learns nothing more.
  app.post(
    "/api/face_sessions",
    {
      schema: { body: SessionBody, response: { 200: SessionReply, 422: Failure } },
      config: { auth: "none" },
    },
    async (request) => {
      let claims: ReturnType<typeof readSessionToken>;
      try {
        claims = readSessionToken(options.sessionKey, request.body.session_token);
      } catch {
        throw httpError(422, "Not a session token of this service");
      }
      const live =
        claims.expires * 1000 > now().getTime() &&
        options.tokens.isLive(claims.session, claims.employee);
      return { success: true as const, data: { live } };
    },
  );
};
