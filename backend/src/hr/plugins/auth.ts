import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TokensRepository } from "../repositories/tokens.ts";
import { httpError } from "./errors.ts";
import { shared } from "./shared.ts";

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
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header.trim());
  return match ? match[1]! : null;
}

export const authPlugin = shared(
  async (app: FastifyInstance, options: { tokens: TokensRepository }) => {
    app.decorateRequest("userId", 0);
    app.decorateRequest("accessToken", "");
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
);

/** Refuses a user id that is not the token's own user. */
export function requireOwnUser(request: FastifyRequest, userId: number): void {
  if (userId !== request.userId) throw httpError(403, "Not allowed for this employee");
}
