import { Worker } from "node:worker_threads";
import type { Db } from "./db.ts";

/** A flush of the write-ahead log to the disk; settles once what was committed before it is stored. */
export type LogFlush = () => Promise<void>;

// Shared cells with the flush thread (log_flush_worker.mjs), which is given this layout.
const CELLS_AT = { ASKED: 0, SLEEPING: 1, STOP: 2, DONE: 3, FAILED: 4, WATCHED: 5 } as const;
const { ASKED, SLEEPING, STOP, DONE, FAILED, WATCHED } = CELLS_AT;
const CELLS = Object.keys(CELLS_AT).length;

/** How long the flush thread keeps watching for the next ask before it sleeps. */
const WATCH_MS = 2;
/** How long the main thread watches the reports without progress before it waits for a message. */
const REPORT_WATCH_MS = 5;
/** An idle flush thread ends after this long; the next flush starts a new one. */
const IDLE_MS = 30_000;

interface Waiting {
  ticket: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface FlushReport {
  upTo: number;
  error?: { message: string; code?: string };
}

/** Whether ticket `a` comes no later than ticket `b` (tickets wrap around). */
const upTo = (a: number, b: number) => ((b - a) | 0) >= 0;

/**
 * Flushes one database's write-ahead log on a thread of its own, so commits made with
 * `synchronous = NORMAL` are as safe as under FULL once their flush settles, while the main thread
 * goes on serving. Asks that come while a flush is under way are covered together by the next one.
 * While flushes are awaited the main thread looks at the report counter once per event loop turn
 * rather than sleeping until a message wakes it: on a virtual machine waking a sleeping thread
 * takes a tenth of a millisecond or more, longer than a flush often does. A flush that takes longer
 * than a few milliseconds is reported by a message instead, and so is every flush after a failed
 * one, so that the main thread can tell which asks failed. The thread starts with the first flush
 * and ends after a while without any.
 */
export class LogFlusher {
  #worker: Worker | null = null;
  #cells: Int32Array | null = null;
  #ticket = 0;
  #waiting: Waiting[] = [];
  #lastAsk = 0;
  #idleTimer: NodeJS.Timeout | null = null;
  #watching = false;
  #progressAt = 0;
  readonly #watch = () => this.#look();

  constructor(readonly file: string) {}

  flush(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let cells: Int32Array;
      try {
        cells = this.#cells ?? this.#start();
      } catch (error) {
        reject(error as Error);
        return;
      }
      if (this.#waiting.length === 0) this.#worker!.ref();
      // Wraps around like the shared cell; tickets only ever need telling apart.
      this.#ticket = (this.#ticket + 1) | 0;
      this.#waiting.push({ ticket: this.#ticket, resolve, reject });
      this.#lastAsk = Date.now();
      Atomics.store(cells, ASKED, this.#ticket);
      if (Atomics.load(cells, SLEEPING) === 1) Atomics.notify(cells, ASKED);
      if (!this.#watching) {
        this.#watching = true;
        this.#progressAt = performance.now();
        Atomics.store(cells, WATCHED, 1);
        setImmediate(this.#watch);
      }
    });
  }

  /** Settles the asks the last flushes covered, as long as none of them failed. */
  #look(): void {
    const cells = this.#cells;
    if (!cells || Atomics.load(cells, FAILED) === 1) {
      // The reports come as messages from now on.
      this.#watching = false;
      return;
    }
    const before = this.#waiting.length;
    this.#settleReported(cells);
    const now = performance.now();
    if (this.#waiting.length < before) this.#progressAt = now;
    if (this.#waiting.length > 0 && now - this.#progressAt > REPORT_WATCH_MS) {
      // A slow flush: have its report sent as a message, and catch one made meanwhile.
      Atomics.store(cells, WATCHED, 0);
      this.#settleReported(cells);
    }
    if (this.#waiting.length === 0 || Atomics.load(cells, WATCHED) === 0) {
      Atomics.store(cells, WATCHED, 0);
      this.#watching = false;
      return;
    }
    setImmediate(this.#watch);
  }

  #settleReported(cells: Int32Array): void {
    // Read before the failure mark: a flush that fails marks it before it raises the counter.
    const done = Atomics.load(cells, DONE);
    if (Atomics.load(cells, FAILED) === 0) this.#settle({ upTo: done });
  }

  /** Ends the flush thread once the flushes asked for are settled. */
  close(): void {
    if (this.#waiting.length === 0) this.#stop();
  }

  #start(): Int32Array {
    const control = new SharedArrayBuffer(CELLS * Int32Array.BYTES_PER_ELEMENT);
    const cells = new Int32Array(control);
    const worker = new Worker(new URL("./log_flush_worker.mjs", import.meta.url), {
      execArgv: [],
      workerData: { file: this.file, control, watchMs: WATCH_MS, cellsAt: CELLS_AT },
    });
    worker.unref();
    worker.on("message", (report: FlushReport) => this.#settle(report));
    const lost = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#forget();
      this.#failAll(error);
    };
    worker.on("error", lost);
    worker.on("exit", () => lost(new Error("The log flush thread ended")));
    this.#worker = worker;
    this.#cells = cells;
    this.#ticket = 0;
    this.#armIdleTimer(IDLE_MS);
    return cells;
  }

  #settle(report: FlushReport): void {
    const error = report.error
      ? Object.assign(new Error(report.error.message), { code: report.error.code })
      : null;
    // The flush covered every ask up to its ticket.
    while (this.#waiting.length > 0 && upTo(this.#waiting[0]!.ticket, report.upTo)) {
      const item = this.#waiting.shift()!;
      if (error) item.reject(error);
      else item.resolve();
    }
    if (this.#waiting.length === 0) this.#worker?.unref();
  }

  #failAll(error: Error): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const item of waiting) item.reject(error);
  }

  #armIdleTimer(ms: number): void {
    this.#idleTimer = setTimeout(() => {
      const idle = Date.now() - this.#lastAsk;
      if (this.#waiting.length === 0 && idle >= IDLE_MS) this.#stop();
      else this.#armIdleTimer(Math.max(IDLE_MS - idle, 1000));
    }, ms);
    this.#idleTimer.unref();
  }

  #stop(): void {
    const cells = this.#cells;
    if (!cells) return;
    this.#forget();
    Atomics.store(cells, STOP, 1);
    Atomics.store(cells, ASKED, (Atomics.load(cells, ASKED) + 1) | 0);
    Atomics.notify(cells, ASKED);
  }

  #forget(): void {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    this.#worker = null;
    this.#cells = null;
  }
}

/**
 * The log flusher of a database, or null when it keeps no log file of its own (in memory, or not
 * in WAL mode).
 */
export function logFlusher(db: Db): LogFlusher | null {
  if (db.memory || db.pragma("journal_mode", { simple: true }) !== "wal") return null;
  return new LogFlusher(`${db.name}-wal`);
}
