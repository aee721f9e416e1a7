import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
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
  // Every commit reaches the disk before its reply goes out.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  // The admin commands may write while the service runs: a commit waits for the other's to end
  // rather than failing.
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
