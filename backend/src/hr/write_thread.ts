import { Worker } from "node:worker_threads";
import {
  behind,
  CELL,
  type PostedOutcome,
  type PostedWrite,
  type SlotLayout,
  WriteSlots,
} from "./write_slots.ts";
import type { Writes } from "./writes.ts";

const { POSTED, DONE, SLEEPING, BELL, STOP, WATCHED } = CELL;

/** A clock event is well under 8 KB even with the longest comment the routes let through. */
const LAYOUT: SlotLayout = { slots: 128, slotBytes: 16 * 1024 };
/** How long the thread keeps watching for the next write before it sleeps. */
const WATCH_MS = 2;
/** How long the main thread watches DONE without progress before it waits for a message. */
const REPORT_WATCH_MS = 5;

/** What the thread is started with (write_thread_worker.ts). */
export interface WriteThreadSetup {
  file: string;
  memory: SharedArrayBuffer;
  layout: SlotLayout;
  watchMs: number;
}

interface Waiting {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

interface Queued extends Waiting {
  text: string;
}

/**
 * Group commit on a thread with a connection of its own. Writes are handed over and answered
 * through shared memory (`WriteSlots`); the thread commits all that are waiting in one transaction
 * under `synchronous = FULL`, so a write is answered only once it is on the disk, while the main
 * thread goes on serving requests. While writes are awaited the main thread looks at the DONE
 * counter once per event loop turn rather than waiting for a message: on a virtual machine, waking
 * a thread takes longer than a batch often does. A batch that takes longer than a few milliseconds
 * is reported by a message instead.
 */
export class WriteThread implements Writes {
  #worker: Worker | null = null;
  #slots: WriteSlots | null = null;
  #posted = 0;
  #read = 0;
  /** Posted writes whose outcome is not read yet, oldest first. */
  #waiting: Waiting[] = [];
  /** Writes waiting for a free slot. */
  #queued: Queued[] = [];
  #watching = false;
  /** Tells the watch that is current from one left over from an ended thread. */
  #watchRound = 0;
  #progressAt = 0;
  #ended: Promise<void> = Promise.resolve();
  readonly #watch = (round: number) => this.#look(round);

  constructor(
    readonly file: string,
    readonly layout: SlotLayout = LAYOUT,
  ) {}

  run(name: string, ...args: unknown[]): Promise<never> {
    const text = JSON.stringify([name, args] satisfies PostedWrite);
    return new Promise<never>((resolve, reject) => {
      let slots: WriteSlots;
      try {
        slots = this.#slots ?? this.#start();
      } catch (error) {
        reject(error as Error);
        return;
      }
      if (this.#waiting.length === 0 && this.#queued.length === 0) this.#worker!.ref();
      this.#queued.push({ text, resolve, reject });
      this.#post(slots);
      if (!this.#watching && this.#waiting.length > 0) {
        this.#watching = true;
        this.#watchRound++;
        this.#progressAt = performance.now();
        Atomics.store(slots.cells, WATCHED, 1);
        setImmediate(this.#watch, this.#watchRound);
      }
    });
  }

  warm(): void {
    if (!this.#slots) this.#start();
  }

  close(): Promise<void> {
    const slots = this.#slots;
    if (slots) {
      // The thread ends once it has done what was posted.
      Atomics.store(slots.cells, STOP, 1);
      this.#ring(slots.cells);
    }
    return this.#ended;
  }

  /** Moves queued writes into free slots and tells the thread. */
  #post(slots: WriteSlots): void {
    const cells = slots.cells;
    let posted = false;
    while (this.#queued.length > 0 && behind(this.#read, this.#posted) < this.layout.slots) {
      const item = this.#queued.shift()!;
      if (!slots.put(this.#posted, item.text)) {
        item.reject(new Error("The write is too large to be stored"));
        continue;
      }
      this.#waiting.push(item);
      this.#posted = (this.#posted + 1) | 0;
      posted = true;
    }
    if (posted) {
      Atomics.store(cells, POSTED, this.#posted);
      if (Atomics.load(cells, SLEEPING) === 1) this.#ring(cells);
    }
    // Nothing awaited: the thread does not keep the process alive.
    if (this.#waiting.length === 0 && this.#queued.length === 0) this.#worker?.unref();
  }

  #ring(cells: Int32Array): void {
    Atomics.add(cells, BELL, 1);
    Atomics.notify(cells, BELL);
  }

  /** Answers the writes done so far; watches on while more are awaited. */
  #look(round: number): void {
    const slots = this.#slots;
    if (round !== this.#watchRound) return;
    if (!slots) {
      this.#watching = false;
      return;
    }
    const now = performance.now();
    if (this.#answerDone(slots)) this.#progressAt = now;
    if (this.#waiting.length > 0 && now - this.#progressAt > REPORT_WATCH_MS) {
      // A slow batch: have it reported by message, and catch one finished meanwhile.
      Atomics.store(slots.cells, WATCHED, 0);
      this.#answerDone(slots);
    }
    if (this.#waiting.length === 0 || Atomics.load(slots.cells, WATCHED) === 0) {
      Atomics.store(slots.cells, WATCHED, 0);
      this.#watching = false;
      return;
    }
    setImmediate(this.#watch, round);
  }

  /** Settles the writes whose outcome is in, then fills the freed slots; whether there were any. */
  #answerDone(slots: WriteSlots): boolean {
    if (!this.#settleDone(slots)) return false;
    this.#post(slots);
    return true;
  }

  #settleDone(slots: WriteSlots): boolean {
    const done = Atomics.load(slots.cells, DONE);
    if (this.#read === done) return false;
    while (this.#read !== done) {
      const item = this.#waiting.shift()!;
      const outcome = JSON.parse(slots.take(this.#read)) as PostedOutcome;
      this.#read = (this.#read + 1) | 0;
      if ("error" in outcome)
        item.reject(Object.assign(new Error(outcome.error.message), outcome.error));
      else item.resolve(outcome.value as never);
    }
    return true;
  }

  #start(): WriteSlots {
    const slots = WriteSlots.create(this.layout);
    const worker = new Worker(new URL("./write_thread_worker.mjs", import.meta.url), {
      execArgv: [],
      workerData: {
        file: this.file,
        memory: slots.memory,
        layout: this.layout,
        watchMs: WATCH_MS,
      } satisfies WriteThreadSetup,
      // Its objects are few and short-lived.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    worker.unref();
    // A message only says that DONE has moved.
    worker.on("message", () => {
      if (this.#worker === worker) this.#answerDone(slots);
    });
    let failure: Error | null = null;
    worker.on("error", (error) => {
      failure = error;
    });
    this.#ended = new Promise((resolve) => {
      worker.on("exit", (code) => {
        if (this.#worker === worker) {
          // What the thread finished is answered; the rest is not known to be stored.
          this.#settleDone(slots);
          this.#forget();
          const lost = [...this.#waiting, ...this.#queued];
          this.#waiting = [];
          this.#queued = [];
          const error =
            failure ??
            new Error(`The write thread ended (code ${code}) before the write was stored`);
          for (const item of lost) item.reject(error);
        }
        resolve();
      });
    });
    this.#worker = worker;
    this.#slots = slots;
    this.#posted = 0;
    this.#read = 0;
    return slots;
  }

  #forget(): void {
    this.#worker = null;
    this.#slots = null;
    this.#watching = false;
    this.#watchRound++;
  }
}
