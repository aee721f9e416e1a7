/*
 * Keeps named files in a directory on disk: names become paths, open handles become objects that
 * read and write at given offsets, and locks become files created exclusively. `nodeHome` passes
 * opened handles to `nodeFile` and lock requests to `lockFile`, which polls until it creates the
 * lock file or the wait runs out. A missing file is told from other failures by the code ENOENT;
 * the rest is thrown on to the caller.
 */
import type * as Fs from "node:fs/promises";
import {
  type FileHome,
  type HeldLock,
  LockUnavailableError,
  type RandomAccessFile,
  writeEachInTurn,
} from "./random_access_file";

// Reached through the process at call time, so that a browser bundle never holds `node:fs`.
function fs(): typeof Fs {
  const found = globalThis.process?.getBuiltinModule?.("node:fs/promises") as typeof Fs | undefined;
  if (!found) throw new Error("A Node home needs Node.js 20.16 or later");
  return found;
}

const LOCK_POLL_MS = 25;

/** A home on a real directory, through Node's `fs`; every flush is an fdatasync. */
export function nodeHome(directory: string): FileHome {
  // Trailing slashes are cut first, so "data//" and "a" give "data/a", and "/" gives "/a".
  const path = (name: string) => `${directory.replace(/\/+$/, "")}/${name}`;
  return {
    label: directory,
    async open(name) {
      await fs().mkdir(directory, { recursive: true });
      // "r+" keeps the content of an existing file, while "w+" empties it, so "w+" is tried only
      // after ENOENT.
      const handle = await fs()
        .open(path(name), "r+")
        .catch((error: NodeJS.ErrnoException) => {
          if (error.code === "ENOENT") return fs().open(path(name), "w+");
          throw error;
        });
      return nodeFile(handle);
    },
    async openExisting(name) {
      try {
        // Nothing is created here, so a missing directory gives null just as a missing file does.
        return nodeFile(await fs().open(path(name), "r+"));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    async exists(name) {
      try {
        await fs().stat(path(name));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw error;
      }
    },
    async rename(from, to) {
      await fs().rename(path(from), path(to));
    },
    async delete(name) {
      // With `force`, deleting a file that is not there succeeds.
      await fs().rm(path(name), { force: true });
    },
    lock: (name, waitMs) => lockFile(directory, path(name), waitMs),
  };
}

function nodeFile(handle: Fs.FileHandle): RandomAccessFile {
  const file: RandomAccessFile = {
    async read(offset, length) {
      const bytes = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        // A read may return less than was asked: if 4 of 10 bytes come, the next round asks for 6,
        // placed 4 further on in both buffer and file.
        const { bytesRead } = await handle.read(bytes, got, length - got, offset + got);
        // Zero bytes mean the end of the file, so the result can be shorter than `length`, even
        // empty.
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return bytes.subarray(0, got);
    },
    async write(offset, bytes) {
      let done = 0;
      while (done < bytes.length) {
        // A write may also take only part of the bytes; the loop goes on from the first one not
        // yet written.
        const { bytesWritten } = await handle.write(
          bytes,
          done,
          bytes.length - done,
          offset + done,
        );
        done += bytesWritten;
      }
    },
    truncate: (size) => handle.truncate(size),
    flush: () => handle.datasync(),
    writeInTurn: (offset, parts) => writeEachInTurn(file, offset, parts),
    size: async () => (await handle.stat()).size,
    close: () => handle.close(),
  };
  return file;
}

/**
 * The lock file is created exclusively and holds the holder's process id; it is removed on
 * release. A lock file whose process is gone is taken over.
 */
async function lockFile(directory: string, file: string, waitMs: number): Promise<HeldLock> {
  await fs().mkdir(directory, { recursive: true });
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      // The "wx" flag makes creating the file and testing for it one step: when it exists, the
      // call fails with EEXIST.
      await fs().writeFile(file, `${process.pid}\n`, { flag: "wx" });
      let released = false;
      return {
        async release() {
          // A second release must do nothing, or it could remove the lock file of a later holder.
          if (released) return;
          released = true;
          await fs().rm(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // An empty or unreadable lock file parses to NaN and counts as held, since its maker may not
    // have written the id yet.
    const holder = Number.parseInt(
      await fs()
        .readFile(file, "utf8")
        .catch(() => ""),
      10,
    );
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
      await fs().rm(file, { force: true });
      continue;
    }
    // Checked after an attempt, so a `waitMs` of 0 still tries once.
    if (Date.now() >= deadline) {
      throw new LockUnavailableError(
        file,
        Number.isNaN(holder) ? "a process" : `process ${holder}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; EPERM means
    // that it exists but may not be signalled by this user.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
