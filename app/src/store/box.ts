import {
  type FileHome,
  type HeldLock,
  LockUnavailableError,
  PartlyWrittenError,
  type RandomAccessFile,
} from "@/platform/random_access_file";
import { StoreError, StoreLockedError } from "./errors";
import { type BoxKey, type BoxValue, encodeDeletion, encodeFrame, readFrames } from "./frame";

/** File-name suffixes of a box's files. */
export const SUFFIX = {
  data: ".box",
  lock: ".lock",
  compaction: ".compact",
  /** An unreadable data file, kept aside instead of being overwritten. */
  damaged: ".damaged",
} as const;

/** Compact when more than this many frames are dead ... */
const COMPACT_DEAD = 60;
/** ... and the dead frames are more than this share of the live ones. */
const COMPACT_RATIO = 0.15;

function compactionDue(dead: number, live: number): boolean {
  return dead > COMPACT_DEAD && dead / live > COMPACT_RATIO;
}

export interface BoxOptions {
  /** How long an open waits for another holder of the lock. */
  lockWaitMs: number;
  log: (line: string) => void;
}

interface Entry {
  offset: number;
  bytes: Uint8Array;
  value: BoxValue;
}

/** A frame on its way to the file: what it sets `key` to (null for a deletion). */
interface Frame {
  key: BoxKey;
  value: BoxValue;
  bytes: Uint8Array;
}

/**
 * An open box: an append-only data file of frames and an in-memory index of its live entries.
 * Operations run one at a time in the order they were called, so overlapping callers are safe.
 */
export class Box {
  private readonly entries = new Map<BoxKey, Entry>();
  private file: RandomAccessFile | null = null;
  private end = 0;
  private dead = 0;
  private tail: Promise<unknown> = Promise.resolve();
  /** Operations called and not yet settled. */
  private running = 0;
  private failure: Error | null = null;
  private closed = false;
  /** The removal of an interrupted compaction's file, under way since the open. */
  private leftover: Promise<void> = Promise.resolve();

  private constructor(
    readonly name: string,
    private readonly home: FileHome,
    private readonly lock: HeldLock,
    private readonly options: BoxOptions,
  ) {}

  /** Takes the lock, settles the files and reads the data file. `name` is already lower case. */
  static async open(home: FileHome, name: string, options: BoxOptions): Promise<Box> {
    // The data file is read while the lock is awaited; nothing is decided until it is held.
    home.readAhead?.(name + SUFFIX.data);
    let lock: HeldLock;
    try {
      lock = await home.lock(name + SUFFIX.lock, options.lockWaitMs);
    } catch (error) {
      if (error instanceof LockUnavailableError) {
        throw new StoreLockedError(
          `The box "${name}" is open in another tab or process (${error.holder}). ` +
            "Close it there and try again.",
          { cause: error },
        );
      }
      throw new StoreError(`Could not lock the box "${name}" in ${home.label}`, { cause: error });
    }
    const box = new Box(name, home, lock, options);
    try {
      await box.load();
    } catch (error) {
      await box.shut().catch(() => {});
      throw error instanceof StoreError
        ? error
        : new StoreError(`Could not open the box "${name}" in ${home.label}`, { cause: error });
    }
    return box;
  }

  /** False once closed; a closed box is opened afresh by the next `openBox`. */
  get isOpen(): boolean {
    return !this.closed;
  }

  /** Count of live entries. */
  get length(): number {
    return this.entries.size;
  }

  /** Count of dead frames in the data file (superseded, deleted or deletion frames). */
  get deletedCount(): number {
    return this.dead;
  }

  get(key: BoxKey): Promise<BoxValue | undefined> {
    return this.run(async () => this.entries.get(key)?.value);
  }

  has(key: BoxKey): Promise<boolean> {
    return this.run(async () => this.entries.has(key));
  }

  keys(): Promise<BoxKey[]> {
    return this.run(async () => [...this.entries.keys()]);
  }

  /** Appends a frame that sets `key`; completes once the frame is flushed. */
  put(key: BoxKey, value: BoxValue | undefined): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /**
   * Sets each key in turn, as a `put` for each would, each frame flushed before the next is
   * written, and a compaction that falls due right after the write that made it due; the first
   * failure stops the rest and leaves the keys written so far in place.
   */
  putAll(pairs: ReadonlyArray<readonly [BoxKey, BoxValue | undefined]>): Promise<void> {
    const frames: Frame[] = pairs.map(([key, value]) => ({
      key,
      value: value ?? null,
      bytes: encodeFrame(key, value ?? null),
    }));
    return this.run(async () => {
      // The frames go to the file in turns that end with the write that makes a compaction due.
      for (let start = 0; start < frames.length; ) {
        const end = this.turnEnd(frames, start);
        await this.append(frames.slice(start, end), (frame, offset) => this.enter(frame, offset));
        await this.compactIfDue();
        start = end;
      }
    });
  }

  /** Appends a deletion frame; completes with false when the key was absent (nothing written). */
  delete(key: BoxKey): Promise<boolean> {
    const deletion: Frame = { key, value: null, bytes: encodeDeletion(key) };
    return this.run(async () => {
      if (!this.entries.has(key)) return false;
      await this.append([deletion], () => {});
      this.entries.delete(key);
      this.dead += 2;
      await this.compactIfDue();
      return true;
    });
  }

  /** Cuts the data file to zero length; completes with the count of entries that were live. */
  clear(): Promise<number> {
    return this.run(async () => {
      const file = this.openFile();
      try {
        await file.truncate(0);
        await file.flush();
      } catch (error) {
        throw new StoreError(`Could not clear the box "${this.name}"`, { cause: error });
      }
      const count = this.entries.size;
      this.entries.clear();
      this.end = 0;
      this.dead = 0;
      return count;
    });
  }

  /**
   * Sets the data file aside as unreadable and goes on with an empty box: for content that the
   * format can carry but this system cannot use.
   */
  discard(reason: string): Promise<void> {
    return this.run(() => this.setAside(reason));
  }

  /** Closes the data file and releases the lock; later calls fail. */
  close(): Promise<void> {
    return this.run(async () => {
      this.closed = true;
      await this.shut();
    });
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const start = (): Promise<T> => {
      if (this.closed) return Promise.reject(new StoreError(`The box "${this.name}" is closed`));
      if (this.failure) {
        return Promise.reject(
          new StoreError(`The box "${this.name}" cannot be used: ${this.failure.message}`, {
            cause: this.failure,
          }),
        );
      }
      return op();
    };
    // With nothing before it, an operation starts in the caller's turn: a write's request to the
    // file leaves, or a read answers, before whatever else that turn has queued (a redraw, say).
    const result = this.running === 0 ? start() : this.tail.then(start);
    this.running++;
    this.tail = result.then(
      () => this.running--,
      () => this.running--,
    );
    return result;
  }

  private openFile(): RandomAccessFile {
    if (!this.file) throw new StoreError(`The box "${this.name}" has no open data file`);
    return this.file;
  }

  private get dataName(): string {
    return this.name + SUFFIX.data;
  }

  /**
   * Writes frames at the end, each flushed before the next, and tells `whole` of each one that
   * landed, also when a later one fails. A failed frame leaves the end after the last whole one,
   * and the file is cut back there.
   */
  private async append(
    frames: readonly Frame[],
    whole: (frame: Frame, offset: number) => void,
  ): Promise<void> {
    const file = this.openFile();
    let written = frames.length;
    let failure: { cause: unknown } | null = null;
    try {
      await file.writeInTurn(
        this.end,
        frames.map(({ bytes }) => bytes),
      );
    } catch (error) {
      written = error instanceof PartlyWrittenError ? error.written : 0;
      failure = { cause: error instanceof PartlyWrittenError ? error.cause : error };
    }
    for (const frame of frames.slice(0, written)) {
      whole(frame, this.end);
      this.end += frame.bytes.length;
    }
    if (!failure) return;
    try {
      await file.truncate(this.end);
    } catch {
      // The next append overwrites the torn bytes; an open cuts whatever remains.
    }
    const key = String(frames[written]?.key);
    throw new StoreError(`Could not write "${key}" to the box "${this.name}"`, failure);
  }

  /** Where a turn of writes from `start` ends: right after the frame that makes a compaction due. */
  private turnEnd(frames: readonly Frame[], start: number): number {
    const added = new Set<BoxKey>();
    let live = this.entries.size;
    let dead = this.dead;
    for (let i = start; i < frames.length; i++) {
      const { key } = frames[i]!;
      if (this.entries.has(key) || added.has(key)) dead++;
      else {
        added.add(key);
        live++;
      }
      if (compactionDue(dead, live)) return i + 1;
    }
    return frames.length;
  }

  private enter({ key, value, bytes }: Frame, offset: number): void {
    const previous = this.entries.get(key);
    this.entries.set(key, { offset, bytes, value });
    if (previous) this.dead++;
  }

  /** Settles the data and compaction files, then reads the data file into the index. */
  private async load(): Promise<void> {
    const { home } = this;
    const compaction = this.name + SUFFIX.compaction;
    // The data file as it stands now that the lock is held: only a missing one makes the
    // compaction file matter before the first read.
    let file = await home.openExisting(this.dataName);
    if (file) {
      // Beside a data file, a compaction file is what an interrupted compaction left: the data
      // file is whole without it. It goes before this box compacts or lets go of the lock, not
      // before the first read.
      this.leftover = home.delete(compaction).catch((error: unknown) => {
        this.options.log(`${this.name}: could not remove ${compaction} (${String(error)})`);
      });
    } else if (await home.exists(compaction)) {
      this.options.log(`${this.name}: finishing an interrupted compaction`);
      await home.rename(compaction, this.dataName);
    }
    file ??= await home.open(this.dataName);
    this.file = file;
    const size = await file.size();
    const read = readFrames(await file.read(0, size));
    this.entries.clear();
    if (read.kind === "damaged") {
      await this.setAside(`${read.reason} at byte ${read.offset}`);
      return;
    }
    for (const frame of read.frames) {
      if (frame.deleted) this.entries.delete(frame.key);
      else this.entries.set(frame.key, frame);
    }
    this.dead = read.frames.length - this.entries.size;
    this.end = read.end;
    if (read.end < size) {
      this.options.log(
        `${this.name}: the data file ends in ${read.tail}; cut it from ${size} back to ${read.end} bytes`,
      );
      await file.truncate(read.end);
      await file.flush();
    }
  }

  private async setAside(reason: string): Promise<void> {
    const backup = this.name + SUFFIX.damaged;
    await this.file?.close();
    this.file = null;
    await this.home.rename(this.dataName, backup);
    this.file = await this.home.open(this.dataName);
    this.entries.clear();
    this.end = 0;
    this.dead = 0;
    this.options.log(
      `${this.name}: the data file is unreadable (${reason}); kept it as ${backup} in ${this.home.label} and started an empty box`,
    );
  }

  private async compactIfDue(): Promise<void> {
    if (!compactionDue(this.dead, this.entries.size)) return;
    try {
      await this.compact();
    } catch (error) {
      // The data file is whole until the compaction file replaces it; reading the files again
      // picks up whichever of the two is complete.
      this.options.log(`${this.name}: compaction failed (${String(error)}); reopening the box`);
      try {
        await this.file?.close();
      } catch {}
      this.file = null;
      try {
        await this.load();
      } catch (reopen) {
        this.failure = reopen instanceof Error ? reopen : new Error(String(reopen));
        throw new StoreError(`The box "${this.name}" could not be reopened after a compaction`, {
          cause: reopen,
        });
      }
    }
  }

  /** Copies the live frames unchanged, in file order, into the compaction file, then swaps it in. */
  private async compact(): Promise<void> {
    await this.leftover;
    const live = [...this.entries.values()].sort((a, b) => a.offset - b.offset);
    const bytes = new Uint8Array(live.reduce((sum, entry) => sum + entry.bytes.length, 0));
    let at = 0;
    for (const entry of live) {
      bytes.set(entry.bytes, at);
      at += entry.bytes.length;
    }
    const name = this.name + SUFFIX.compaction;
    const target = await this.home.open(name);
    try {
      await target.truncate(0);
      await target.write(0, bytes);
      await target.flush();
    } finally {
      await target.close();
    }
    await this.openFile().close();
    this.file = null;
    await this.home.rename(name, this.dataName);
    await this.load();
  }

  /** Closes whatever is open, keeping the first failure for the caller. */
  private async shut(): Promise<void> {
    const file = this.file;
    this.file = null;
    try {
      await this.leftover;
      await file?.close();
    } finally {
      await this.lock.release();
    }
  }
}
