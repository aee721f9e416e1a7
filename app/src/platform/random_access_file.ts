/**
 * A file read and written at byte offsets. Each implementation (OPFS, Node `fs`, memory) satisfies
 * this one interface; the store's logic sees nothing else.
 */
export interface RandomAccessFile {
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes every byte of `bytes` at `offset`, growing the file when needed. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Makes every earlier write durable. */
  flush(): Promise<void>;
  /**
   * Writes `parts` one after the other from `offset`, each made durable before the next is
   * written, as a `write` and a `flush` of each would, but as one request to the file. At the
   * first failure it stops and rejects with `PartlyWrittenError`.
   */
  writeInTurn(offset: number, parts: readonly Uint8Array[]): Promise<void>;
  size(): Promise<number>;
  close(): Promise<void>;
}

/** A `writeInTurn` that stopped at a failure: the `written` parts before it are whole and durable. */
export class PartlyWrittenError extends Error {
  constructor(
    readonly written: number,
    cause: unknown,
  ) {
    super(`part ${written + 1} could not be written: ${errorMessage(cause)}`, { cause });
    this.name = "PartlyWrittenError";
  }
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `writeInTurn` made of the file's own `write` and `flush`, for files a request costs little. */
export async function writeEachInTurn(
  file: Pick<RandomAccessFile, "write" | "flush">,
  offset: number,
  parts: readonly Uint8Array[],
): Promise<void> {
  let at = offset;
  for (const [written, part] of parts.entries()) {
    try {
      await file.write(at, part);
      await file.flush();
    } catch (error) {
      throw new PartlyWrittenError(written, error);
    }
    at += part.length;
  }
}

/** A held exclusive lock; `release` lets the next holder in. */
export interface HeldLock {
  release(): Promise<void>;
}

/** A directory of random-access files: the store's home. */
export interface FileHome {
  /** Shown in messages: where the files live. */
  readonly label: string;
  /** Opens the file, creating it empty when it does not exist. */
  open(name: string): Promise<RandomAccessFile>;
  /** Opens the file when it exists; completes with null when it does not. */
  openExisting(name: string): Promise<RandomAccessFile | null>;
  exists(name: string): Promise<boolean>;
  /** Puts `from` in place of `to`, replacing `to` when it exists. Neither may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /**
   * Creates the lock file when needed and takes its exclusive lock, waiting at most `waitMs`
   * for another holder; then rejects with `LockUnavailableError`.
   */
  lock(name: string, waitMs: number): Promise<HeldLock>;
  /**
   * A hint that `openExisting(name)` follows once the next lock is held: the home may open and
   * read the file while the lock is awaited. It changes nothing, and the open takes what was read
   * only when nothing can have written the file since.
   */
  readAhead?(name: string): void;
}

/** Another tab or process holds the lock. */
export class LockUnavailableError extends Error {
  constructor(
    readonly file: string,
    readonly holder: string,
  ) {
    super(`${file} is locked by ${holder}`);
    this.name = "LockUnavailableError";
  }
}
