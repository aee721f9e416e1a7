// Holds the sync access handles of the Origin Private File System, which only a dedicated worker
// may open, and answers the file requests of the main thread. Every write is flushed before its
// answer goes back.

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  getSize(): number;
  close(): void;
}

interface FileEntry {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(name: string): Promise<void>;
}

interface Directory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileEntry>;
  removeEntry(name: string): Promise<void>;
}

export type Request =
  | { op: "ready" }
  /** Opens the file's handle and reads it whole; a missing file is created, or with `create`
   * false answered with null. */
  | { op: "load"; name: string; create: boolean }
  | { op: "exists"; name: string }
  /** Creates the file empty when it does not exist. */
  | { op: "touch"; name: string }
  | { op: "delete"; name: string }
  | { op: "rename"; from: string; to: string }
  | { op: "read"; file: number; offset: number; length: number }
  | { op: "write"; file: number; offset: number; bytes: Uint8Array }
  /** Writes and flushes each part in turn, stopping at the first failure. */
  | { op: "writeInTurn"; file: number; offset: number; parts: Uint8Array[] }
  | { op: "truncate"; file: number; size: number }
  | { op: "flush" | "size" | "close"; file: number };

/** What a load answers: the open file and its bytes, or null for a missing file. */
export type Loaded = { file: number; bytes: Uint8Array } | null;

/** What a `writeInTurn` answers: how many parts are whole, and what stopped the next one. */
export type WrittenInTurn = { written: number; failure?: { name: string; message: string } };

export type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string };

const BUSY_RETRY_MS = 50;
const BUSY_WAIT_MS = 2000;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Request & { id: number }>) => void) | null;
  postMessage(message: Reply, transfer?: Transferable[]): void;
};

let root: Promise<Directory> | null = null;
const directory = (): Promise<Directory> => {
  root ??= navigator.storage.getDirectory() as unknown as Promise<Directory>;
  return root;
};
const open = new Map<number, { name: string; handle: SyncHandle }>();
let nextFile = 1;

function handleOf(file: number): SyncHandle {
  const entry = open.get(file);
  if (!entry) throw new Error(`file ${file} is not open`);
  return entry.handle;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

// File handles name a path; they are kept so that opening a file again skips the directory lookup.
const entries = new Map<string, FileEntry>();

/** The file's handle, or null when it does not exist and `create` is false. */
async function entryOf(name: string, create = true): Promise<FileEntry | null> {
  let entry = entries.get(name);
  if (!entry) {
    try {
      entry = await (await directory()).getFileHandle(name, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
    entries.set(name, entry);
  }
  return entry;
}

function register(name: string, handle: SyncHandle): number {
  const file = nextFile++;
  open.set(file, { name, handle });
  return file;
}

async function openHandle(name: string, create = true): Promise<SyncHandle | null> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    const entry = await entryOf(name, create);
    if (!entry) return null;
    try {
      return await entry.createSyncAccessHandle();
    } catch (error) {
      if (isNotFound(error) && entries.get(name) === entry) {
        // Removed since it was looked up: look it up again.
        entries.delete(name);
        continue;
      }
      // A page that was just reloaded may still hold the handle for a moment.
      const busy = error instanceof DOMException && error.name === "NoModificationAllowedError";
      if (!busy || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

async function serve(request: Request): Promise<[unknown, Transferable[]?]> {
  switch (request.op) {
    case "ready":
      // The directory is asked for now, while the page starts, rather than at the first open.
      await directory();
      return [null];
    case "load": {
      const handle = await openHandle(request.name, request.create);
      if (!handle) return [null];
      const bytes = new Uint8Array(handle.getSize());
      handle.read(bytes, { at: 0 });
      const loaded: Loaded = { file: register(request.name, handle), bytes };
      return [loaded, [bytes.buffer]];
    }
    case "exists":
      // Asked afresh: a kept handle may name a file that is gone.
      entries.delete(request.name);
      return [(await entryOf(request.name, false)) !== null];
    case "touch":
      await entryOf(request.name);
      return [null];
    case "delete":
      entries.delete(request.name);
      try {
        await (await directory()).removeEntry(request.name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return [null];
    case "rename": {
      for (const { name } of open.values()) {
        if (name === request.from || name === request.to) throw new Error(`${name} is open`);
      }
      const dir = await directory();
      entries.delete(request.from);
      entries.delete(request.to);
      const entry = await dir.getFileHandle(request.from);
      if (!entry.move) throw new Error("this browser cannot rename private files");
      try {
        await dir.removeEntry(request.to);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      await entry.move(request.to);
      return [null];
    }
    case "read": {
      const buffer = new Uint8Array(request.length);
      const got = handleOf(request.file).read(buffer, { at: request.offset });
      return [buffer.subarray(0, got), [buffer.buffer]];
    }
    case "write":
      writeWhole(handleOf(request.file), request.offset, request.bytes);
      return [null];
    case "writeInTurn": {
      const handle = handleOf(request.file);
      let at = request.offset;
      for (const [written, part] of request.parts.entries()) {
        try {
          writeWhole(handle, at, part);
        } catch (error) {
          return [{ written, failure: failureOf(error) } satisfies WrittenInTurn];
        }
        at += part.length;
      }
      return [{ written: request.parts.length } satisfies WrittenInTurn];
    }
    case "truncate": {
      const handle = handleOf(request.file);
      handle.truncate(request.size);
      handle.flush();
      return [null];
    }
    case "flush":
      handleOf(request.file).flush();
      return [null];
    case "size":
      return [handleOf(request.file).getSize()];
    case "close": {
      const entry = open.get(request.file);
      open.delete(request.file);
      // Closing flushes and lets go of the handle at once.
      entry?.handle.close();
      return [null];
    }
  }
}

/** Writes every byte at `offset`, then flushes. */
function writeWhole(handle: SyncHandle, offset: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const wrote = handle.write(bytes.subarray(done), { at: offset + done });
    if (wrote <= 0) throw new Error("the private file storage is full");
    done += wrote;
  }
  handle.flush();
}

function failureOf(error: unknown): { name: string; message: string } {
  const { name, message } =
    error instanceof Error ? error : { name: "Error", message: String(error) };
  return { name, message };
}

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  serve(request as Request).then(
    ([value, transfer]) => scope.postMessage({ id, ok: true, value }, transfer ?? []),
    (error: unknown) => scope.postMessage({ id, ok: false, ...failureOf(error) }),
  );
};
