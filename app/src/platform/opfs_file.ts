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

let earlyWorker: Call | null = null;

/**
 * Starts the file worker as the page starts, so that the first change (the session saved at
 * login) finds it running; the next home made takes it over. Does nothing without OPFS.
 */
export function startFileWorker(): void {
  if (earlyWorker || !globalThis.navigator?.storage?.getDirectory) return;
  try {
    earlyWorker = startWorker();
  } catch {
    return; // No workers here: the first change starts one and reports the problem.
  }
  earlyWorker({ op: "ready" }).catch(() => {});
}

function takeEarlyWorker(): Call | null {
  const taken = earlyWorker;
  earlyWorker = null;
  return taken;
}

/**
 * The app's private documents directory: the root of the Origin Private File System. A file is
 * read on the main thread until its first change; changes go to a dedicated worker that holds the
 * file's sync access handle and flushes every write. So the first open at start-up does not wait
 * for the worker. Locks are Web Locks, which span the tabs and workers of the origin.
 */
export function opfsHome(): FileHome {
  const supported = Boolean(globalThis.navigator?.storage?.getDirectory);
  // The worker started with the page, when there is one; else one starts once the first file has
  // been read on the main thread (see opfsFile), so that it is ready for the first change.
  let worker: Call | null = supported ? takeEarlyWorker() : null;
  const unsupported = () =>
    new Error("This browser offers no private file storage (OPFS) to keep the session in");
  const call: Call = (request) => {
    if (!supported) return Promise.reject(unsupported());
    worker ??= startWorker();
    return worker(request);
  };
  let root: Promise<FileSystemDirectoryHandle> | null = null;
  const directory = () => {
    if (!supported) return Promise.reject(unsupported());
    if (!root) {
      const asked = navigator.storage.getDirectory();
      root = asked;
      asked.catch(() => {
        if (root === asked) root = null;
      });
    }
    return root;
  };
  // File handles found so far. A handle names a path and holds nothing (it is no lock), so it is
  // kept across opens; whether the file exists is asked again, through it, whenever that matters.
  const handles = new Map<string, Promise<FileSystemFileHandle | null>>();
  const forget = (name: string) => handles.delete(name);
  const lookUp = (name: string, create: boolean): Promise<FileSystemFileHandle | null> => {
    const asked = (async () => {
      try {
        return await (await directory()).getFileHandle(name, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    })();
    handles.set(name, asked);
    // Only a found handle is kept: "missing" may be stale by the time it is used.
    asked.then(
      (entry) => entry ?? (handles.get(name) === asked && forget(name)),
      () => handles.get(name) === asked && forget(name),
    );
    return asked;
  };
  const known = (name: string) => handles.get(name) ?? lookUp(name, false);
  // Asked at once: the app sets its home up a little before the first open needs the directory.
  if (supported) directory().catch(() => {});
  // Lock files known to exist (none is ever removed).
  const marked = new Set<string>();
  return {
    label: "the app's private storage",
    open: async (name) => opfsFile(call, name, (await lookUp(name, true))!),
    async openExisting(name) {
      // A handle found earlier (perhaps before the lock was held) only names the file: the
      // snapshot taken now says whether it exists, and is what the first read reads.
      // (A look-up that failed earlier is asked again, so its error is the current one.)
      const entry = (await known(name).catch(() => null)) ?? (await lookUp(name, false));
      if (!entry) return null;
      try {
        return opfsFile(call, name, entry, await entry.getFile());
      } catch (error) {
        if (!isNotFound(error)) throw error;
        forget(name);
        return null;
      }
    },
    exists: async (name) => (await lookUp(name, false)) !== null,
    rename: async (from, to) => {
      forget(from);
      forget(to);
      await call({ op: "rename", from, to });
    },
    delete: async (name) => {
      forget(name);
      await call({ op: "delete", name });
    },
    async lock(name, waitMs) {
      // The Web Lock is the lock; the file only marks it, so both are taken at once.
      const [touched, locked] = await Promise.allSettled([
        marked.has(name) ? null : lookUp(name, true),
        webLock(`opfs-root/${name}`, name, waitMs),
      ]);
      if (touched.status === "rejected") {
        if (locked.status === "fulfilled") await locked.value.release();
        throw touched.reason;
      }
      if (locked.status === "rejected") throw locked.reason;
      marked.add(name);
      return locked.value;
    },
    prepare(names) {
      if (!supported) return;
      for (const name of names) known(name).catch(() => {});
    },
  };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

function opfsFile(
  call: Call,
  name: string,
  entry: FileSystemFileHandle,
  /** The file as it stands, when the caller has just taken it. */
  taken?: File,
): RandomAccessFile {
  // Until the first change the file is read on the main thread as it stands (nobody else writes
  // it while the lock is held); from then on the worker's handle serves every operation.
  let snapshot: Promise<File> | null = taken ? Promise.resolve(taken) : null;
  let handle: Promise<number> | null = null;
  // Once the file has been read (the lock is held by then), the worker opens its handle ahead, so
  // that the first change does not wait for it. A failed early open is asked again by that change.
  let early: Promise<number | null> | null = null;
  let openedEarly: number | null = null;
  const openInWorker = () => call({ op: "open", name }) as Promise<number>;
  const reading = () => {
    snapshot ??= entry.getFile();
    return snapshot;
  };
  const writing = (): Promise<number> => {
    snapshot = null;
    if (!handle) {
      const ahead = early;
      early = null;
      if (openedEarly !== null) handle = Promise.resolve(openedEarly);
      else handle = ahead ? ahead.then((file) => file ?? openInWorker()) : openInWorker();
    }
    return handle;
  };
  const openAhead = () => {
    if (early || handle) return;
    const asked = openInWorker().catch(() => null);
    asked.then((file) => {
      if (early === asked) openedEarly = file;
    });
    early = asked;
  };
  return {
    async read(offset, length) {
      if (handle)
        return (await call({ op: "read", file: await handle, offset, length })) as Uint8Array;
      const file = await reading();
      // The whole (small) file in one read when that is what is asked.
      const part = offset === 0 && length >= file.size ? file : file.slice(offset, offset + length);
      const bytes = new Uint8Array(await part.arrayBuffer());
      openAhead();
      return bytes;
    },
    write: async (offset, bytes) => {
      // The worker flushes every write before it answers.
      await call({ op: "write", file: await writing(), offset, bytes });
    },
    truncate: async (size) => {
      await call({ op: "truncate", file: await writing(), size });
    },
    flush: async () => {},
    size: async () => {
      if (handle) return (await call({ op: "size", file: await handle })) as number;
      return (await reading()).size;
    },
    close: async () => {
      // The worker closes the handle before it answers, so the next holder of the lock can open it.
      const open = handle ?? early;
      handle = null;
      openedEarly = null;
      early = null;
      snapshot = null;
      const file = await open;
      if (file != null) await call({ op: "close", file });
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
