import type { Db } from "../db.ts";
import { digest, newLinkId } from "../secrets.ts";

export type LinkKind = "payslip" | "course";

export interface LinkRow {
  kind: LinkKind;
  ref_id: number;
  user_id: number;
}

/** How long a document address works after it was handed out. */
export const LINK_LIFETIME_MS = 15 * 60 * 1000;
/** A live address is handed out again while at least this much of its life is left. */
const REUSE_MIN_LEFT_MS = LINK_LIFETIME_MS / 2;

/**
 * Unguessable, expiring document addresses; only the hash of each address key is stored. The
 * keys handed out are remembered in memory for their life, so reading a document list again gives
 * the same addresses instead of a new row per read.
 */
export function createLinksRepository(db: Db, now: () => number = Date.now) {
  const insert = db.prepare(
    "INSERT INTO file_links (link_hash, kind, ref_id, user_id, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const lookup = db.prepare<[string, number], LinkRow>(
    "SELECT kind, ref_id, user_id FROM file_links WHERE link_hash = ? AND expires_at > ?",
  );
  const purge = db.prepare("DELETE FROM file_links WHERE expires_at <= ?");
  const live = new Map<string, { id: string; hash: string; expiresAt: number }>();

  return {
    /** An address key for the document: a live one of the same employee, or a new one. */
    issue(kind: LinkKind, refId: number, userId: number): string {
      const at = now();
      const which = `${kind}:${refId}:${userId}`;
      const known = live.get(which);
      // The row is looked at too: an admin may have removed it meanwhile.
      if (known && known.expiresAt - at >= REUSE_MIN_LEFT_MS && lookup.get(known.hash, at))
        return known.id;
      const id = newLinkId();
      const hash = digest(id);
      const expiresAt = at + LINK_LIFETIME_MS;
      insert.run(hash, kind, refId, userId, expiresAt);
      live.set(which, { id, hash, expiresAt });
      return id;
    },
    resolve: (id: string): LinkRow | null => lookup.get(digest(id), now()) ?? null,
    /** Removes expired addresses; returns how many rows went. */
    purgeExpired(): number {
      const at = now();
      for (const [which, link] of live) if (link.expiresAt <= at) live.delete(which);
      return purge.run(at).changes;
    },
  };
}

export type LinksRepository = ReturnType<typeof createLinksRepository>;
