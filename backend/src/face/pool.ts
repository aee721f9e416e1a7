import { Worker } from "node:worker_threads";
import { ServiceError } from "./errors.ts";
import type { WorkerReply, WorkerRequest, WorkerSetup } from "./face_worker.ts";

/** Two workers: the source and the target photo of one comparison are looked at side by side. */
const WORKERS = Number(process.env.FACE_WORKERS) || 2;

type Request = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, "id">
    : never
  : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** One face worker thread and the requests it has not answered yet. */
export class FaceWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private dead = false;

  constructor(
    /** Whether this worker holds the SSD detector. */
    readonly ssd: boolean,
    private readonly onExit: (worker: FaceWorker) => void,
  ) {
    this.worker = new Worker(new URL("./face_worker.mjs", import.meta.url), {
      execArgv: [],
      workerData: { ssd } satisfies WorkerSetup,
      // A worker's own objects are few and short-lived; V8's default room for new objects
      // (tens of MB per thread) would mostly sit resident and unused.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    this.worker.unref();
    this.worker.on("message", (reply: WorkerReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ("result" in reply) waiting.resolve(reply.result);
      else if (reply.error.type) {
        waiting.reject(
          new ServiceError(reply.error.type, reply.error.status ?? 400, reply.error.message),
        );
      } else waiting.reject(new Error(reply.error.message));
    });
    const fail = (error: unknown) => {
      if (this.dead) return;
      this.dead = true;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      this.onExit(this);
    };
    this.worker.on("error", fail);
    this.worker.on("exit", (code) => fail(new Error(`the face worker stopped (code ${code})`)));
  }

  get load(): number {
    return this.pending.size;
  }

  run<T>(request: Request): Promise<T> {
    if (this.dead) return Promise.reject(new Error("the face worker has stopped"));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  terminate(): Promise<number> {
    this.dead = true;
    return this.worker.terminate();
  }
}

// Not a general worker pool: a comparison's target photo stays open in the worker that decoded
// it, and only one worker holds the SSD detector, so requests go to a named worker, not any free one.
let workers: FaceWorker[] = [];
let users = 0;

/**
 * Starts the missing workers. Only one of them holds the SSD detector: its network and the
 * working memory of its large input are the biggest part of a worker's memory, and it is needed
 * only when the tiny detector is in doubt.
 */
function fill(): void {
  while (workers.length < WORKERS) {
    const ssd = !workers.some((w) => w.ssd);
    workers.push(
      new FaceWorker(ssd, (gone) => {
        workers = workers.filter((w) => w !== gone);
      }),
    );
  }
}

/** The least busy workers, `count` of them (started on first use, replaced when one dies). */
export function pickWorkers(count: number): FaceWorker[] {
  fill();
  return [...workers].sort((a, b) => a.load - b.load).slice(0, count);
}

/** The worker that holds the SSD detector. */
export function ssdWorker(): FaceWorker {
  fill();
  return workers.find((w) => w.ssd)!;
}

/**
 * Starts every worker and has it load and run the model once, in the background. Comparisons
 * sent meanwhile queue behind the warm-up in their worker.
 */
export function warmPool(): Promise<void> {
  return Promise.all(
    pickWorkers(WORKERS).map((worker) => worker.run({ op: "warm" }).catch(() => undefined)),
  ).then(() => undefined);
}

/** A service using the workers; the last one to stop ends them. */
export function usePool(): () => Promise<void> {
  users++;
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    users--;
    if (users === 0) {
      const ending = workers;
      workers = [];
      await Promise.all(ending.map((w) => w.terminate()));
    }
  };
}

/** The tensors each running worker holds (its model's weights; more would be a leak). */
export function workerTensorCounts(): Promise<number[]> {
  return Promise.all(workers.map((w) => w.run<number>({ op: "tensors" })));
}
