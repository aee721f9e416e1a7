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

/** Unguessable, expiring document addresses; only the hash of each address key is stored. */
export function createLinksRepository(db: Db, now: () => number = Date.now) {
  const insert = db.prepare(
    "INSERT INTO file_links (link_hash, kind, ref_id, user_id, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const lookup = db.prepare<[string, number], LinkRow>(
    "SELECT kind, ref_id, user_id FROM file_links WHERE link_hash = ? AND expires_at > ?",
  );
  const purge = db.prepare("DELETE FROM file_links WHERE expires_at <= ?");
  let lastPurge = 0;

  return {
    /** A new address key for the document. */
    issue(kind: LinkKind, refId: number, userId: number): string {
      const at = now();
      if (at - lastPurge > 60_000) {
        purge.run(at);
        lastPurge = at;
      }
      const id = newLinkId();
      insert.run(digest(id), kind, refId, userId, at + LINK_LIFETIME_MS);
      return id;
    },
    resolve: (id: string): LinkRow | null => lookup.get(digest(id), now()) ?? null,
  };
}

export type LinksRepository = ReturnType<typeof createLinksRepository>;
