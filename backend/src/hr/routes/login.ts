import type { FastifyInstance } from "fastify";
import { type HrContext, photoUrl } from "../context.ts";
import { stamp } from "../db.ts";
import { UNUSABLE_HASH, verifyPassword } from "../passwords.ts";
import { LoginLimiter } from "../plugins/login_limit.ts";
import { fullName } from "../repositories/users.ts";

const loginBody = {
  type: "object",
  required: ["username", "password"],
  properties: {
    username: { type: "string", minLength: 1, maxLength: 200 },
    password: { type: "string", minLength: 1, maxLength: 200 },
  },
} as const;

export async function loginRoutes(app: FastifyInstance, { context }: { context: HrContext }) {
  app.post<{ Body: { username: string; password: string } }>(
    "/api/login",
    { schema: { body: loginBody }, config: { auth: "none" } },
    async (request, reply) => {
      const { username, password } = request.body;
      const key = LoginLimiter.key(username, request.ip);
      const wait = context.limiter.retryAfter(key);
      if (wait > 0) {
        reply.header("retry-after", Math.ceil(wait / 1000));
        return reply
          .code(429)
          .send({ success: false, message: "Too many failed logins, try again later" });
      }
      const user = context.users.findByUsername(username);
      const matches = await verifyPassword(password, user?.password_hash ?? UNUSABLE_HASH);
      if (!user || !matches) {
        context.limiter.fail(key);
        return reply.code(401).send({ success: false, message: "Wrong username or password" });
      }
      context.limiter.succeed(key);
      const token = context.tokens.issue(user.id);
      return {
        success: true,
        message: "Login successful",
        data: {
          user_data: {
            id: user.id,
            full_name: fullName(user),
            email: user.email,
            username: user.username,
            phone_number: user.phone_number ?? "",
            photo: photoUrl(context, user.photo_key),
            company_branch_id: user.company_branch_id,
            gender: user.gender,
          },
          access_token: token,
          log: stamp(),
        },
      };
    },
  );

  app.post("/api/logout", async (request) => {
    context.tokens.revoke(request.accessToken);
    return { success: true, message: "Logged out" };
  });
}
