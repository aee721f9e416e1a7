import { type Db, stamp } from "../db.ts";
import { ReadCache } from "../read_cache.ts";
import { digest, newToken, sessionOf } from "../secrets.ts";

const LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function createTokensRepository(db: Db) {
  const insert = db.prepare(
    "INSERT INTO access_tokens (token_hash, user_id, session, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const nameSession = db.prepare(
    "UPDATE access_tokens SET session = ? WHERE token_hash = ? AND session IS NULL",
  );
  const liveSession = db.prepare<[string, number, string], { live: number }>(
    "SELECT 1 AS live FROM access_tokens WHERE session = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?",
  );
  const lookup = db.prepare<[string, string], { user_id: number; expires_at: string }>(
    "SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?",
  );
  // Every request checks its token; revocations through this connection clear the cache.
  const cache = new ReadCache<{ user_id: number; expires_at: string }>(db);
  const revoke = db.prepare(
    "UPDATE access_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
  );
  const revokeOthers = db.prepare(
    "UPDATE access_tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL",
  );
  const revokeAll = db.prepare(
    "UPDATE access_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
  );
  const purge = db.prepare("DELETE FROM access_tokens WHERE expires_at <= ? OR revoked_at <= ?");
  let lastPurge = 0;

  return {
    /** A new token for the user; only its hash is stored. */
    issue(userId: number): string {
      const token = newToken();
      const now = new Date();
      // Ended tokens are dropped now and then, so the table does not grow without end.
      if (now.getTime() - lastPurge > 60 * 60 * 1000) {
        lastPurge = now.getTime();
        const dayAgo = stamp(new Date(now.getTime() - 24 * 60 * 60 * 1000));
        purge.run(dayAgo, dayAgo);
      }
      insert.run(
        digest(token),
        userId,
        sessionOf(token),
        stamp(now),
        stamp(new Date(now.getTime() + LIFETIME_MS)),
      );
      return token;
    },
    /** The user a live token belongs to, or null. */
    userOf(token: string): number | null {
      const now = stamp();
      const hash = digest(token);
      const row = cache.get(hash, () => lookup.get(hash, now) ?? null);
      return row && row.expires_at > now ? row.user_id : null;
    },
    /** Keeps the session name of a token issued before names were kept. */
    nameSession(token: string): void {
      nameSession.run(sessionOf(token), digest(token));
    },
    /** Whether the employee's sign-in session of that name is still open (not ended or expired). */
    isLive: (session: string, userId: number): boolean =>
      liveSession.get(session, userId, stamp()) !== undefined,
    revoke(token: string): boolean {
      cache.clear();
      return revoke.run(stamp(), digest(token)).changes > 0;
    },
    revokeOthers(userId: number, keptToken: string): number {
      cache.clear();
      return revokeOthers.run(stamp(), userId, digest(keptToken)).changes;
    },
    revokeAll(userId: number): number {
      cache.clear();
      return revokeAll.run(stamp(), userId).changes;
    },
  };
}

export type TokensRepository = ReturnType<typeof createTokensRepository>;
