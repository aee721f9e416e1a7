import type { Db } from "./db.ts";

/** What one write of a batch came to: its value, or what it threw. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * One transaction for many writes, each inside its own savepoint, so one failing write undoes only
 * itself. The commit follows the connection's `synchronous` level: under FULL the writes are on the
 * disk once `run` returns.
 */
export class BatchTransaction {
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

  /** Each write's outcome; if the transaction itself fails, nothing is kept and all get its error. */
  run(works: (() => unknown)[]): Outcome[] {
    const outcomes: Outcome[] = [];
    try {
      this.#begin.run();
      for (const work of works) {
        this.#savepoint.run();
        try {
          outcomes.push({ ok: true, value: work() });
        } catch (error) {
          this.#undo.run();
          outcomes.push({ ok: false, error });
        }
        this.#release.run();
      }
      this.#commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.#rollback.run();
      return works.map(() => ({ ok: false, error }));
    }
    return outcomes;
  }
}

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit on the calling thread: the writes asked for in one turn of the event loop share
 * one transaction, and each caller is answered once it has committed.
 */
export class WriteBatch {
  #queue: Pending[] = [];
  #scheduled = false;
  readonly #transaction: BatchTransaction;

  constructor(readonly db: Db) {
    this.#transaction = new BatchTransaction(db);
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
    this.#scheduled = false;
    const batch = this.#queue;
    this.#queue = [];
    const outcomes = this.#transaction.run(batch.map((item) => item.work));
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}
