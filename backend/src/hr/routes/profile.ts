import type { FastifyInstance } from "fastify";
import { MIN_PASSWORD_LENGTH, USERNAME_PATTERN, USERNAME_RULE } from "../accounts.ts";
import type { HrContext } from "../context.ts";
import { hashPassword } from "../passwords.ts";
import { requireOwnUser } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import { ID_TEXT } from "./schemas.ts";

const TEXT = { type: "string", minLength: 1, maxLength: 200 } as const;
const profileParams = {
  type: "object",
  required: ["username", "password", "confirmPassword", "id"],
  properties: { username: TEXT, password: TEXT, confirmPassword: TEXT, id: ID_TEXT },
} as const;

interface ProfileParams {
  username: string;
  password: string;
  confirmPassword: string;
  id: string;
}

/** The new user name and password travel in the path, so this route is never logged (see the app's logger). */
export async function profileRoutes(app: FastifyInstance, { context }: { context: HrContext }) {
  app.put<{ Params: ProfileParams }>(
    "/api/userInfo/:username/:password/:confirmPassword/:id",
    { schema: { params: profileParams } },
    async (request) => {
      const { username, password, confirmPassword } = request.params;
      const id = Number(request.params.id);
      requireOwnUser(request, id);
      if (password !== confirmPassword)
        throw httpError(422, "The password and its confirmation differ");
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw httpError(422, `The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      if (!USERNAME_PATTERN.test(username)) throw httpError(422, `The user name ${USERNAME_RULE}`);
      const other = context.users.findByUsername(username);
      if (other && other.id !== id) throw httpError(409, "That user name is taken");
      const hash = await hashPassword(password);
      if (!context.users.setLogin(id, username, hash)) throw httpError(404, "No such employee");
      // Other sessions end with the old password; this one stays.
      context.tokens.revokeOthers(id, request.accessToken);
      return { success: true, message: "Profile updated" };
    },
  );
}
