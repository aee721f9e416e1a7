import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { MIN_PASSWORD_LENGTH, USERNAME_PATTERN, USERNAME_RULE } from "../accounts.ts";
import type { HrContext } from "../context.ts";
import { hashPassword } from "../passwords.ts";
import { ownEmployee } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import { newUsernameProblem } from "../user_names.ts";
import { Done, IdText, OWN_FAILURES } from "./schemas.ts";

const Secret = Type.String({ minLength: 1, maxLength: 200 });
const ProfileParams = Type.Object({
  username: Secret,
  password: Secret,
  confirmPassword: Secret,
  id: IdText,
});

const TAKEN = "That user name is taken";

/** The new user name and password travel in the path, so this route is never logged (see the app's logger). */
export const profileRoutes: FastifyPluginAsyncTypebox<{ context: HrContext }> = async (
  app,
  { context },
) => {
  app.put(
    "/api/userInfo/:username/:password/:confirmPassword/:id",
    {
      schema: { params: ProfileParams, response: { 200: Done, ...OWN_FAILURES } },
      preHandler: ownEmployee(context.users, { params: "id" }),
    },
    async ({ employee, params, accessToken }) => {
      const { username, password, confirmPassword } = params;
      if (password !== confirmPassword)
        throw httpError(422, "The password and its confirmation differ");
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw httpError(422, `The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      if (!USERNAME_PATTERN.test(username)) throw httpError(422, `The user name ${USERNAME_RULE}`);
      const other = context.users.findByUsername(username);
      if (other && other.id !== employee.id) throw httpError(422, TAKEN);
      // A name kept as it was is not new, even in a script mix taken before the rule.
      const problem = username === employee.username ? null : newUsernameProblem(username);
      if (problem) throw httpError(422, problem);
      const hash = await hashPassword(password);
      // Another employee may have taken the name while the password was hashed: the unique index decides.
      const outcome = context.users.setLogin(employee.id, username, hash);
      if (outcome === "taken") throw httpError(422, TAKEN);
      if (outcome === "missing") throw httpError(404, "No such employee");
      // Other sessions end with the old password; this one stays.
      context.tokens.revokeOthers(employee.id, accessToken);
      return { success: true as const, message: "Profile updated" };
    },
  );
};
