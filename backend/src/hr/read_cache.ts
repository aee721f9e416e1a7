import type { Db } from "./db.ts";

/**
 * A small read cache that empties itself once another connection (the admin command, a second
 * process) has committed to the database, as `PRAGMA data_version` tells; that is looked at no
 * more than once per `recheckMs`, so such a change shows within that time. Writes through this
 * connection that touch cached rows call `clear()` themselves, which takes effect at once.
 */
export class ReadCache<V> {
  readonly #entries = new Map<string, V>();
  #version = -1;
  #checkedAt = Number.NEGATIVE_INFINITY;
  readonly #dataVersion: { get(): unknown };

  constructor(
    readonly db: Db,
    readonly maxEntries = 10_000,
    readonly recheckMs = 1000,
    readonly now: () => number = Date.now,
  ) {
    this.#dataVersion = db.prepare("PRAGMA data_version").pluck();
  }

  get(key: string, load: () => V | null): V | null {
    const at = this.now();
    if (at - this.#checkedAt >= this.recheckMs) {
      this.#checkedAt = at;
      const version = this.#dataVersion.get() as number;
      if (version !== this.#version) {
        this.#entries.clear();
        this.#version = version;
      }
    }
    const hit = this.#entries.get(key);
    if (hit !== undefined) return hit;
    const value = load();
    // Misses are not kept, so made-up keys cannot fill the cache.
    if (value !== null) {
      if (this.#entries.size >= this.maxEntries) this.#entries.clear();
      this.#entries.set(key, value);
    }
    return value;
  }

  clear(): void {
    this.#entries.clear();
  }
}
