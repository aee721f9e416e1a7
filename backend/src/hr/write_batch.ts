import type { Db } from "./db.ts";
import { type LogFlush, logFlusher } from "./log_flush.ts";

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Outcome {
  ok: boolean;
  value: unknown;
}

/** synchronous = FULL and above. */
const FULL = 2;
/**
 * Committed batches awaiting their flush at once; the flush thread covers those asked meanwhile
 * with one flush. More writes wait uncommitted, so they join one larger batch.
 */
const MAX_FLUSHING = 4;

/**
 * Group commit: queued writes run in a single transaction, each inside its own savepoint, so one
 * failing write undoes only itself. Every caller is answered only once the transaction holding
 * its write is on the disk, so a reply never reports a write a power cut can take back.
 *
 * On a connection with `synchronous = FULL` the transaction commits with NORMAL and the log is
 * then flushed by the log flush thread (`LogFlusher`): the main thread keeps serving during the
 * flush, and the writes that arrive meanwhile commit and are covered by the next flush.
 */
export class WriteBatch {
  #queue: Pending[] = [];
  #scheduled = false;
  #flushing = 0;
  readonly #log: { flush: LogFlush } | null;
  readonly #begin;
  readonly #commit;
  readonly #rollback;
  readonly #savepoint;
  readonly #release;
  readonly #undo;
  readonly #relaxed;
  readonly #strict;

  /** `log` stands in for the log flush (tests); by default the database's own log file. */
  constructor(
    readonly db: Db,
    log?: { flush: LogFlush } | null,
  ) {
    const level = db.pragma("synchronous", { simple: true }) as number;
    this.#log = level >= FULL ? (log === undefined ? logFlusher(db) : log) : null;
    this.#begin = db.prepare("BEGIN IMMEDIATE");
    this.#commit = db.prepare("COMMIT");
    this.#rollback = db.prepare("ROLLBACK");
    this.#savepoint = db.prepare("SAVEPOINT batch_item");
    this.#release = db.prepare("RELEASE batch_item");
    this.#undo = db.prepare("ROLLBACK TO batch_item");
    this.#relaxed = db.prepare("PRAGMA synchronous = NORMAL");
    this.#strict = db.prepare(`PRAGMA synchronous = ${level}`);
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#scheduled && this.#flushing < MAX_FLUSHING) this.#schedule();
    });
  }

  #schedule(): void {
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  #flush(): void {
    this.#scheduled = false;
    const batch = this.#queue;
    this.#queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.#transact(batch);
    } catch (error) {
      // The batch could not be stored: nothing of it is kept.
      for (const item of batch) item.reject(error);
      if (this.#queue.length > 0 && !this.#scheduled) this.#schedule();
      return;
    }
    if (!this.#log) {
      settle(batch, outcomes);
      return;
    }
    this.#flushing++;
    this.#log.flush().then(
      () => this.#flushed(() => settle(batch, outcomes)),
      // Committed, but not known to be on the disk: no caller is told it is stored.
      (error) =>
        this.#flushed(() => {
          for (const item of batch) item.reject(error);
        }),
    );
  }

  #flushed(answer: () => void): void {
    this.#flushing--;
    answer();
    if (this.#queue.length > 0 && !this.#scheduled) this.#schedule();
  }

  #transact(batch: Pending[]): Outcome[] {
    const outcomes: Outcome[] = [];
    if (this.#log) this.#relaxed.run();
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
      if (this.db.inTransaction) this.#rollback.run();
      throw error;
    } finally {
      if (this.#log) this.#strict.run();
    }
    return outcomes;
  }
}

function settle(batch: Pending[], outcomes: Outcome[]): void {
  batch.forEach((item, i) => {
    const outcome = outcomes[i]!;
    if (outcome.ok) item.resolve(outcome.value);
    else item.reject(outcome.value);
  });
}
