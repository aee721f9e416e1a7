/*
 * Logs employees in and out. A login looks up the user, has the limiter run the password check,
 * and issues a token only when both succeed; logout revokes the token the request came with.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { HrContext } from "../context.ts";
import { UNUSABLE_HASH, verifyPassword } from "../passwords.ts";
import { LoginLimiter } from "../plugins/login_limit.ts";
import { LoginReply, loginRecord } from "../records.ts";
import { Done, Failure } from "./schemas.ts";

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 200 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});

export const loginRoutes: FastifyPluginAsyncTypebox<{ context: HrContext }> = async (
  app,
  { context },
) => {
  app.post(
    "/api/login",
    {
      schema: {
        body: LoginBody,
        response: { 200: LoginReply, 401: Failure, 422: Failure, 429: Failure },
      },
      config: { auth: "none" },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const key = LoginLimiter.key(username, request.ip);
      const user = context.users.findByUsername(username);
      // The check runs inside the limiter, which can refuse it before any hashing. An unknown name
      // is checked against UNUSABLE_HASH, so it takes the same path, counts as an attempt and ends
      // in the same 401 message as a wrong password.
      const turn = await context.limiter.attempt(key, () =>
        verifyPassword(password, user?.password_hash ?? UNUSABLE_HASH),
      );
      if (turn.outcome === "locked" || turn.outcome === "busy") {
        const locked = turn.outcome === "locked";
        // The header is in whole seconds and is rounded up, so 1,500 ms becomes 2 and a client
        // that obeys it doesn't come back too early.
        reply.header("retry-after", locked ? Math.ceil(turn.retryAfterMs / 1000) : 1);
        return reply.code(429).send({
          success: false,
          message: locked
            ? "Too many failed logins, try again later"
            : "Too many logins at once, try again in a moment",
        });
      }
      if (!user || turn.outcome === "wrong") {
        return reply.code(401).send({ success: false, message: "Wrong username or password" });
      }
      return loginRecord(context, user, context.tokens.issue(user.id));
    },
  );

  app.post(
    "/api/logout",
    { schema: { response: { 200: Done, 401: Failure } } },
    async (request) => {
      context.tokens.revoke(request.accessToken);
      return { success: true as const, message: "Logged out" };
    },
  );
};
