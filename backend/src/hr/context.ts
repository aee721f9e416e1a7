import type { Db } from "./db.ts";
import { LoginLimiter } from "./plugins/login_limit.ts";
import { createTokensRepository } from "./repositories/tokens.ts";
import { createUsersRepository } from "./repositories/users.ts";

/** What the routes share: the repositories, the login limiter and the service's public address. */
export function createContext(db: Db, publicUrl: () => string, limiter = new LoginLimiter()) {
  return {
    db,
    publicUrl,
    limiter,
    users: createUsersRepository(db),
    tokens: createTokensRepository(db),
  };
}

export type HrContext = ReturnType<typeof createContext>;

export function photoUrl(context: HrContext, photoKey: string | null): string {
  return photoKey ? `${context.publicUrl()}/files/photos/${photoKey}.jpg` : "";
}
