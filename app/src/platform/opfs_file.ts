import type { Reply, Request } from "./opfs_worker";
import {
  type FileHome,
  type HeldLock,
  LockUnavailableError,
  type RandomAccessFile,
} from "./random_access_file";

/** The failure of a file request, as the worker reported it. */
export class OpfsError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

type Call = (request: Request) => Promise<unknown>;

/** Starts the worker that holds the sync access handles, and sends it one request at a time per caller. */
function startWorker(): Call {
  const worker = new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let broken: Error | null = null;
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) pending?.resolve(reply.value);
    else pending?.reject(new OpfsError(reply.name, reply.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    broken = new Error(`The private file storage worker failed: ${event.message || "no details"}`);
    for (const pending of waiting.values()) pending.reject(broken);
    waiting.clear();
  };
  return (request) => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...request });
    });
  };
}

/**
 * The app's private documents directory: the root of the Origin Private File System. Files are
 * served by a dedicated worker; locks are Web Locks, which span the tabs and workers of the origin.
 */
export function opfsHome(): FileHome {
  // Started at once: the worker loads while the app fetches its settings.
  const supported = Boolean(globalThis.navigator?.storage?.getDirectory);
  const worker = supported ? startWorker() : null;
  const call: Call = (request) =>
    worker
      ? worker(request)
      : Promise.reject(
          new Error("This browser offers no private file storage (OPFS) to keep the session in"),
        );
  return {
    label: "the app's private storage",
    async open(name) {
      const file = (await call({ op: "open", name })) as number;
      return opfsFile(call, file);
    },
    async openExisting(name) {
      const file = (await call({ op: "openExisting", name })) as number | null;
      return file === null ? null : opfsFile(call, file);
    },
    exists: async (name) => (await call({ op: "exists", name })) as boolean,
    rename: async (from, to) => {
      await call({ op: "rename", from, to });
    },
    delete: async (name) => {
      await call({ op: "delete", name });
    },
    async lock(name, waitMs) {
      // The Web Lock is the lock; the file only marks it, so both are taken at once.
      const [, lock] = await Promise.allSettled([
        call({ op: "touch", name }),
        webLock(`opfs-root/${name}`, name, waitMs),
      ]).then(([touched, locked]) => {
        if (touched.status === "rejected") {
          if (locked.status === "fulfilled") void locked.value.release();
          throw touched.reason;
        }
        if (locked.status === "rejected") throw locked.reason;
        return [touched.value, locked.value] as const;
      });
      return lock;
    },
  };
}

function opfsFile(call: Call, file: number): RandomAccessFile {
  return {
    read: async (offset, length) =>
      (await call({ op: "read", file, offset, length })) as Uint8Array,
    write: async (offset, bytes) => {
      // The worker flushes every write before it answers.
      await call({ op: "write", file, offset, bytes });
    },
    truncate: async (size) => {
      await call({ op: "truncate", file, size });
    },
    flush: async () => {},
    size: async () => (await call({ op: "size", file })) as number,
    close: async () => {
      await call({ op: "close", file });
    },
  };
}

function webLock(lockName: string, file: string, waitMs: number): Promise<HeldLock> {
  return new Promise<HeldLock>((resolve, reject) => {
    const unavailable = () => new LockUnavailableError(file, "another tab of this app");
    const granted = (lock: Lock | null) => {
      if (!lock) {
        reject(unavailable());
        return undefined;
      }
      return new Promise<void>((release) => {
        resolve({ release: async () => release() });
      });
    };
    const request =
      waitMs > 0
        ? navigator.locks.request(lockName, { signal: AbortSignal.timeout(waitMs) }, granted)
        : navigator.locks.request(lockName, { ifAvailable: true }, granted);
    request.catch((error: unknown) => {
      const timedOut =
        error instanceof DOMException &&
        (error.name === "TimeoutError" || error.name === "AbortError");
      reject(timedOut ? unavailable() : error);
    });
  });
}
