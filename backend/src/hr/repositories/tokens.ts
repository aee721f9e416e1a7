import { type Db, stamp } from "../db.ts";
import { ReadCache } from "../read_cache.ts";
import { digest, newToken } from "../secrets.ts";

const LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function createTokensRepository(db: Db) {
  const insert = db.prepare(
    "INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  type Live = { user_id: number; session_id: number; expires_at: string };
  const lookup = db.prepare<[string, string], Live>(
    "SELECT user_id, rowid AS session_id, expires_at FROM access_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?",
  );
  const liveSession = db.prepare<[number, number, string], { live: number }>(
    "SELECT 1 AS live FROM access_tokens WHERE rowid = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?",
  );
  // Every request checks its token; revocations through this connection clear the cache.
  const cache = new ReadCache<Live>(db);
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
      insert.run(digest(token), userId, stamp(now), stamp(new Date(now.getTime() + LIFETIME_MS)));
      return token;
    },
    /** The user a live token belongs to, or null. */
    userOf(token: string): number | null {
      return this.sessionOf(token)?.userId ?? null;
    },
    /** The user and the session (the token's own number) of a live token, or null. */
    sessionOf(token: string): { userId: number; sessionId: number } | null {
      const now = stamp();
      const hash = digest(token);
      const row = cache.get(hash, () => lookup.get(hash, now) ?? null);
      return row && row.expires_at > now
        ? { userId: row.user_id, sessionId: row.session_id }
        : null;
    },
    /** Whether the user's session of that number is still open (not logged out, revoked or expired). */
    isLive: (sessionId: number, userId: number): boolean =>
      liveSession.get(sessionId, userId, stamp()) !== undefined,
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
