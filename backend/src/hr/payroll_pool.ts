import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { PayrollShared } from "./payroll_reply.ts";
import type { PayrollPartReply, PayrollPartTask, PayrollWorkerSetup } from "./payroll_worker.ts";
import type { DateRange } from "./repositories/payroll.ts";

/** Worker threads that write the parts of long payroll replies, started on first use. */
export interface PayrollPool {
  readonly size: number;
  /** How many workers are started now. */
  readonly running: number;
  /** The entries of each range, in their order, each part as `writePayrollEntries` writes it. */
  parts(userId: number, shared: PayrollShared, ranges: DateRange[]): Promise<Uint8Array[]>;
  close(): Promise<void>;
}

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/** One worker and the parts it has not answered yet; it is replaced once it stops. */
class PayrollWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  stopped = false;

  constructor(file: string) {
    this.worker = new Worker(new URL("./payroll_worker.mjs", import.meta.url), {
      execArgv: [],
      workerData: { file } satisfies PayrollWorkerSetup,
      // A part's rows and text are short-lived; V8's default room for new objects would mostly
      // sit resident between replies.
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    this.worker.unref();
    this.worker.on("message", (reply: PayrollPartReply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if ("bytes" in reply) waiting?.resolve(reply.bytes);
      else waiting?.reject(new Error(`a payroll worker failed: ${reply.error}`));
    });
    const stop = (error: Error) => {
      this.stopped = true;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker.on("error", stop);
    this.worker.on("exit", (code) => stop(new Error(`a payroll worker stopped (code ${code})`)));
  }

  part(task: Omit<PayrollPartTask, "id">): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...task, id } satisfies PayrollPartTask);
    });
  }

  async terminate(): Promise<void> {
    this.stopped = true;
    await this.worker.terminate();
  }
}

/**
 * A pool over the database file: as many workers as free processors, at most four, started when
 * a long list comes and stopped after `idleMs` without one.
 */
export function createPayrollPool(
  file: string,
  size = Math.min(4, Math.max(1, availableParallelism() - 1)),
  idleMs = 60_000,
): PayrollPool {
  let workers: PayrollWorker[] = [];
  let busy = 0;
  let idleTimer: NodeJS.Timeout | undefined;
  const close = async () => {
    clearTimeout(idleTimer);
    const stopping = workers;
    workers = [];
    await Promise.all(stopping.map((w) => w.terminate()));
  };
  return {
    size,
    get running() {
      return workers.length;
    },
    async parts(userId, shared, ranges) {
      clearTimeout(idleTimer);
      workers = workers.filter((w) => !w.stopped);
      while (workers.length < size) workers.push(new PayrollWorker(file));
      busy++;
      try {
        return await Promise.all(
          ranges.map((range, i) => workers[i % size]!.part({ userId, range, shared })),
        );
      } finally {
        // Workers left without work stop, so that a rare long list does not keep their memory.
        if (--busy === 0) idleTimer = setTimeout(() => void close(), idleMs).unref();
      }
    },
    close,
  };
}

/**
 * The process dates (newest first) cut into `count` ranges of about the same number of entries.
 * The outer ends stay open, so an entry added meanwhile is not left out.
 */
export function splitDates(dates: readonly string[], count: number): DateRange[] {
  const ranges: DateRange[] = [];
  for (let i = 0, first = 0; i < count; i++) {
    const next = Math.floor(((i + 1) * dates.length) / count);
    if (next === first) continue;
    ranges.push({
      ...(first > 0 ? { newest: dates[first]! } : {}),
      ...(next < dates.length ? { oldest: dates[next - 1]! } : {}),
    });
    first = next;
  }
  return ranges;
}
