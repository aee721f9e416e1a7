import type { FileHome } from "@/platform/random_access_file";
import { diag } from "@/utils/diag";
import { Box, type BoxOptions } from "./box";
import { StoreError } from "./errors";

export interface StoreOptions {
  /** How long an open waits for another tab or process to let go of a box (default 3 s). */
  lockWaitMs?: number;
  /** Where the store's console lines go (default `diag`). */
  log?: (line: string) => void;
}

const BOX_NAME = /^[a-z0-9_-]{1,64}$/;

/** The boxes of one home. Opening a box that is open (or opening) yields the same box. */
export class BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();
  /** The boxes whose open has completed, by name. */
  private readonly ready = new Map<string, Box>();
  private readonly options: BoxOptions;

  constructor(
    readonly home: FileHome,
    options: StoreOptions = {},
    /** Settles before the first open: the previous store letting go of its files. */
    private readonly before: Promise<void> = Promise.resolve(),
  ) {
    this.options = { lockWaitMs: options.lockWaitMs ?? 3000, log: options.log ?? diag };
  }

  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    if (!BOX_NAME.test(key)) {
      return Promise.reject(
        new StoreError(`"${name}" is not a box name (letters, digits, - and _)`),
      );
    }
    const known = this.boxes.get(key);
    if (known) {
      // A box closed by its holder is opened afresh.
      return known.then((open) => {
        if (open.isOpen) return open;
        if (this.boxes.get(key) === known) {
          this.boxes.delete(key);
          this.ready.delete(key);
        }
        return this.openBox(name);
      });
    }
    const box = this.before.then(() => Box.open(this.home, key, this.options));
    this.boxes.set(key, box);
    box.then(
      (open) => {
        if (this.boxes.get(key) === box) this.ready.set(key, open);
      },
      // A failed open is not kept: the next call tries again.
      () => {
        if (this.boxes.get(key) === box) this.boxes.delete(key);
      },
    );
    return box;
  }

  /** The box `name` when it is open already, else null (then `openBox` opens it). */
  openedBox(name: string): Box | null {
    const box = this.ready.get(name.toLowerCase());
    return box?.isOpen ? box : null;
  }

  /** Closes every open box and releases its lock. */
  async close(): Promise<void> {
    const boxes = [...this.boxes.values()];
    this.boxes.clear();
    this.ready.clear();
    let failure: unknown = null;
    for (const pending of boxes) {
      const box = await pending.catch(() => null);
      try {
        await box?.close();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure) throw failure;
  }
}
