import type { FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import fp from "fastify-plugin";
import type { TokensRepository } from "../repositories/tokens.ts";
import type { UserRow, UsersRepository } from "../repositories/users.ts";
import { httpError } from "./errors.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * "token" (the default under /api): a live bearer token is required, else 401.
     * "location": as "token", but refused with 403, because 401 there means "outside an accepted place".
     * "none": no token (login).
     */
    auth?: "token" | "location" | "none";
  }
  interface FastifyRequest {
    /** The token's own user, set once the token has been checked. */
    userId: number;
    /** The bearer token as sent. */
    accessToken: string;
    /** The employee the route works on, set by `ownEmployee`. */
    employee: UserRow;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header.trim());
  return match ? match[1]! : null;
}

export const authPlugin = fp(
  async (app, options: { tokens: TokensRepository }) => {
    app.decorateRequest("userId", 0);
    app.decorateRequest("accessToken", "");
    app.decorateRequest("employee", null as unknown as UserRow);
    app.addHook("onRequest", async (request) => {
      const mode = request.routeOptions.config.auth;
      if (mode === "none" || !request.routeOptions.url?.startsWith("/api/")) return;
      const token = bearerToken(request);
      const userId = token ? options.tokens.userOf(token) : null;
      if (token === null || userId === null) {
        if (mode === "location") throw httpError(403, "Sign in again");
        throw httpError(401, token === null ? "Missing access token" : "Access token not valid");
      }
      request.userId = userId;
      request.accessToken = token;
    });
  },
  { name: "auth", dependencies: ["errors"] },
);

/** Where a route names its employee: a path parameter, a form field, or only the token. */
export type EmployeeSource = { params: string } | { body: string } | "token";

/**
 * Pre-handler for routes on one employee's own data: an id other than the token's own user is
 * refused with 403, an employee who no longer exists with 404; otherwise `request.employee` is set.
 */
export function ownEmployee(
  users: UsersRepository,
  source: EmployeeSource,
): preHandlerAsyncHookHandler {
  return async (request) => {
    if (source !== "token") {
      const fields = ("params" in source ? request.params : request.body) as Record<string, string>;
      const named = Number(fields["params" in source ? source.params : source.body]);
      if (named !== request.userId) throw httpError(403, "Not allowed for this employee");
    }
    const employee = users.findById(request.userId);
    if (!employee) throw httpError(404, "No such employee");
    request.employee = employee;
  };
}
