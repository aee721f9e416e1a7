import type { Loaded, Reply, Request, WrittenInTurn } from "./opfs_worker";
import {
  type FileHome,
  type HeldLock,
  LockUnavailableError,
  PartlyWrittenError,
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

let earlyWorker: Call | null = null;

/**
 * Starts the file worker as the page starts, so that the session's first open finds it running;
 * the next home made takes it over. Does nothing without OPFS.
 */
export function startFileWorker(): void {
  if (earlyWorker || !globalThis.navigator?.storage?.getDirectory) return;
  try {
    earlyWorker = startWorker();
  } catch {
    return; // No workers here: the first request starts one and reports the problem.
  }
  earlyWorker({ op: "ready" }).catch(() => {});
}

function takeEarlyWorker(): Call | null {
  const taken = earlyWorker;
  earlyWorker = null;
  return taken;
}

/**
 * The app's private documents directory: the root of the Origin Private File System. Every file
 * operation goes to a dedicated worker that holds the files' sync access handles and flushes every
 * write; an open reads the whole file in the same request, so the page's own thread only sends a
 * request and takes the answer. Locks are Web Locks, which span the tabs and workers of the origin.
 */
export function opfsHome(): FileHome {
  const supported = Boolean(globalThis.navigator?.storage?.getDirectory);
  // The worker started with the page, when there is one; else the first request starts one.
  let worker: Call | null = supported ? takeEarlyWorker() : null;
  const call: Call = (request) => {
    if (!supported) {
      return Promise.reject(
        new Error("This browser offers no private file storage (OPFS) to keep the session in"),
      );
    }
    worker ??= startWorker();
    return worker(request);
  };
  // Files read while a lock was awaited. An open sync access handle shuts every other tab out of
  // the file, so a file read ahead holds what the last holder of the lock left in it. It is kept
  // only when the lock came at once: a lock that must be waited for has a holder who may still
  // need the file, and the file is let go of for it.
  const ahead = new Map<string, Promise<Loaded | undefined>>();
  let lettingGo: Promise<unknown> = Promise.resolve();
  const letGoOfAhead = () => {
    const reads = [...ahead.values()];
    ahead.clear();
    lettingGo = Promise.all(
      reads.map(async (read) => {
        const loaded = await read;
        if (loaded) await call({ op: "close", file: loaded.file }).catch(() => {});
      }),
    );
  };
  const load = async (name: string, create: boolean) => {
    const early = ahead.get(name);
    ahead.delete(name);
    let read = await early;
    if (!read) {
      // A file found missing ahead is asked again: it may have been made since.
      await lettingGo;
      read = (await call({ op: "load", name, create })) as Loaded;
    }
    return read && opfsFile(call, read.file, read.bytes);
  };
  return {
    label: "the app's private storage",
    open: async (name) => (await load(name, true))!,
    openExisting: (name) => load(name, false),
    exists: async (name) => (await call({ op: "exists", name })) as boolean,
    rename: async (from, to) => {
      await call({ op: "rename", from, to });
    },
    delete: async (name) => {
      await call({ op: "delete", name });
    },
    async lock(name, waitMs) {
      // The Web Lock is the lock; the file only marks it, so both are taken at once.
      const lockName = `opfs-root/${name}`;
      const [touched, locked] = await Promise.allSettled([
        call({ op: "touch", name }),
        webLock(lockName, name, 0).catch((error: unknown) => {
          letGoOfAhead();
          if (!(error instanceof LockUnavailableError) || waitMs <= 0) throw error;
          return webLock(lockName, name, waitMs);
        }),
      ]);
      if (touched.status === "rejected") {
        if (locked.status === "fulfilled") await locked.value.release();
        letGoOfAhead();
        throw touched.reason;
      }
      if (locked.status === "rejected") throw locked.reason;
      return locked.value;
    },
    readAhead(name) {
      if (!supported || ahead.has(name)) return;
      ahead.set(
        name,
        (call({ op: "load", name, create: false }) as Promise<Loaded>).then(
          (loaded) => loaded ?? undefined,
          () => undefined, // The open asks again and reports what went wrong.
        ),
      );
    },
  };
}

/** A file open in the worker; `loaded` is the whole file as it was read at the open. */
function opfsFile(call: Call, file: number, loaded: Uint8Array): RandomAccessFile {
  // Nobody else writes the file while the lock is held: the bytes read at the open stay the
  // file's until this box changes it.
  let known: Uint8Array | null = loaded;
  const change = async (request: Request) => {
    known = null;
    await call(request);
  };
  return {
    async read(offset, length) {
      if (known) return known.subarray(offset, offset + length);
      return (await call({ op: "read", file, offset, length })) as Uint8Array;
    },
    // The worker flushes every write before it answers.
    write: (offset, bytes) => change({ op: "write", file, offset, bytes }),
    // One request for all the parts: a save of several keys costs one round trip, not one each.
    async writeInTurn(offset, parts) {
      known = null;
      const { written, failure } = (await call({
        op: "writeInTurn",
        file,
        offset,
        parts: [...parts],
      })) as WrittenInTurn;
      if (failure)
        throw new PartlyWrittenError(written, new OpfsError(failure.name, failure.message));
    },
    truncate: (size) => change({ op: "truncate", file, size }),
    flush: async () => {},
    size: async () => known?.length ?? ((await call({ op: "size", file })) as number),
    // The worker closes the handle before it answers, so the next holder of the lock can open it.
    close: () => change({ op: "close", file }),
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
