import { chmodSync, closeSync, existsSync, fdatasync, fstatSync, fsync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations.ts";

export type Db = Database.Database;

/** The database and the files SQLite keeps beside it. */
const SIDE_FILES = ["", "-wal", "-shm", "-journal"];

/**
 * Makes the database file readable by this user only (it holds password and token hashes, pay and
 * personal data). SQLite gives its side files the database file's mode, so the file is made first.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const suffix of SIDE_FILES) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
}

/** Opens (creating if needed) the HR database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  ownerOnly(file);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Every commit reaches the disk before its reply goes out. The write batch commits with NORMAL
  // and flushes the log itself, off the main thread, before it answers (see `logFlusher`).
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database schema (version ${current}) is newer than this program knows (${MIGRATIONS.length}).`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** The back-end's time stamp form: UTC with microseconds and "Z". */
export function stamp(date: Date = new Date()): string {
  return `${date.toISOString().slice(0, 23)}000Z`;
}

/** A flush of the write-ahead log to the disk; settles once what was committed before it is stored. */
export type LogFlush = () => Promise<void>;

const syncFd = (fd: number, data: boolean) =>
  new Promise<void>((resolve, reject) =>
    (data ? fdatasync : fsync)(fd, (error) => (error ? reject(error) : resolve())),
  );

/**
 * Flushes the database's write-ahead log in the thread pool, so commits made with
 * `synchronous = NORMAL` are as safe as under FULL once the flush settles, while the main thread
 * goes on serving. The log is opened for a run of flushes and closed when none is asked for;
 * the folder is flushed too the first time a log file is seen, so a new log file's name survives.
 * Null when the database keeps no log file of its own.
 */
export function logFlusher(db: Db): { flush: LogFlush; done: () => void } | null {
  if (db.memory || db.pragma("journal_mode", { simple: true }) !== "wal") return null;
  const file = `${db.name}-wal`;
  let fd: number | null = null;
  let knownLog = -1;
  return {
    async flush() {
      let log = knownLog;
      if (fd === null) {
        fd = openSync(file, "r");
        log = fstatSync(fd).ino;
      }
      const flushes = [syncFd(fd, true)];
      if (log !== knownLog) {
        const folder = openSync(dirname(file), "r");
        flushes.push(syncFd(folder, false).finally(() => closeSync(folder)));
      }
      await Promise.all(flushes);
      knownLog = log;
    },
    done() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
