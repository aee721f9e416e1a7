import type { Db } from "./db.ts";
import { createAttendanceRepository } from "./repositories/attendance.ts";
import { WriteBatch } from "./write_batch.ts";
import { WriteThread } from "./write_thread.ts";

/** The writes that go through group commit: the clock events, which whole shifts post at once. */
export function writeOperations(db: Db) {
  const attendance = createAttendanceRepository(db);
  return { clockIn: attendance.clockIn, clockOut: attendance.clockOut };
}

export type WriteOperations = ReturnType<typeof writeOperations>;
export type WriteName = keyof WriteOperations;
type AnyWrite = (...args: unknown[]) => unknown;

/** The write operation called `name`, for a write passed by name; undefined when there is none. */
export function writeNamed(operations: WriteOperations, name: string): AnyWrite | undefined {
  return Object.hasOwn(operations, name)
    ? ((operations as unknown as Record<string, AnyWrite>)[name] as AnyWrite)
    : undefined;
}

export interface Writes {
  /** Runs the named write; settles once it is stored on the disk (or has failed). */
  run<K extends WriteName>(
    name: K,
    ...args: Parameters<WriteOperations[K]>
  ): Promise<ReturnType<WriteOperations[K]>>;
  /** Gets ready for the first write ahead of time. */
  warm(): void;
  /** Ends whatever serves the writes; a later write starts it again. */
  close(): Promise<void>;
}

/**
 * The writes of a database kept in a file with a write-ahead log go to a thread of their own
 * (`WriteThread`), so their commits and disk flushes never hold up the requests; any other
 * database (in memory) commits them on the calling thread.
 */
export function openWrites(db: Db): Writes {
  if (!db.memory && db.pragma("journal_mode", { simple: true }) === "wal") {
    return new WriteThread(db.name);
  }
  return inProcessWrites(db);
}

function inProcessWrites(db: Db): Writes {
  const batch = new WriteBatch(db);
  const operations = writeOperations(db);
  return {
    run: (name, ...args) => batch.run(() => writeNamed(operations, name)!(...args)) as never,
    warm() {},
    close: async () => {},
  };
}
