import type { Db } from "./db.ts";

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: writes queued within one turn of the event loop run in a single transaction,
 * each inside its own savepoint, so one failing write undoes only itself. Every caller is
 * answered after the commit, so a reply never reports a write that is not stored.
 */
export class WriteBatch {
  #queue: Pending[] = [];
  #scheduled = false;
  readonly #begin;
  readonly #commit;
  readonly #rollback;
  readonly #savepoint;
  readonly #release;
  readonly #undo;

  constructor(readonly db: Db) {
    this.#begin = db.prepare("BEGIN IMMEDIATE");
    this.#commit = db.prepare("COMMIT");
    this.#rollback = db.prepare("ROLLBACK");
    this.#savepoint = db.prepare("SAVEPOINT batch_item");
    this.#release = db.prepare("RELEASE batch_item");
    this.#undo = db.prepare("ROLLBACK TO batch_item");
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    const batch = this.#queue;
    this.#queue = [];
    this.#scheduled = false;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.#begin.run();
      for (const item of batch) {
        this.#savepoint.run();
        try {
          outcomes.push({ ok: true, value: item.work() });
        } catch (error) {
          this.#undo.run();
          outcomes.push({ ok: false, value: error });
        }
        this.#release.run();
      }
      this.#commit.run();
    } catch (error) {
      // The batch could not be stored: nothing of it is kept.
      if (this.db.inTransaction) this.#rollback.run();
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.value);
    });
  }
}
