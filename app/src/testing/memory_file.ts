import {
  type FileHome,
  type HeldLock,
  LockUnavailableError,
  type RandomAccessFile,
  writeEachInTurn,
} from "@/platform/random_access_file";

/** The power went: the operation, and every one after it, fails. */
export class PowerCutError extends Error {
  constructor() {
    super("power cut");
    this.name = "PowerCutError";
  }
}

/**
 * Files in memory that can be told to fail or to stop part-way, for the faults a real disk cannot
 * be made to show on demand. What is written is durable at once; a rename replaces its target in
 * two steps (remove, then move), the weakest a platform offers.
 */
export class MemoryHome implements FileHome {
  readonly label = "memory";
  private readonly locks = new Set<string>();
  private readonly openCount = new Map<string, number>();
  private byteBudget = Number.POSITIVE_INFINITY;
  private opBudget = Number.POSITIVE_INFINITY;
  private writesFail = false;
  private partialBytes = 0;
  private writesBeforeFailing = 0;
  private dead = false;

  constructor(readonly files = new Map<string, Uint8Array>()) {}

  /**
   * Every write after the next `afterWrites` fails, after writing its first `partialBytes` bytes,
   * until turned off.
   */
  failWrites(on = true, partialBytes = 0, afterWrites = 0): void {
    this.writesFail = on;
    this.partialBytes = partialBytes;
    this.writesBeforeFailing = afterWrites;
  }

  /** After `n` more written bytes the power goes: the write under way stops part-way. */
  cutAfterBytes(n: number): void {
    this.byteBudget = n;
  }

  /** After `n` more changing operations (create, write, truncate, flush, remove, move) the power goes. */
  cutAfterOps(n: number): void {
    this.opBudget = n;
  }

  get powerCut(): boolean {
    return this.dead;
  }

  /** A new start over the same files: no locks held, no faults armed. */
  restart(): MemoryHome {
    return new MemoryHome(this.files);
  }

  bytes(name: string): Uint8Array {
    return this.files.get(name) ?? new Uint8Array(0);
  }

  async open(name: string): Promise<RandomAccessFile> {
    this.alive();
    if (!this.files.has(name)) {
      this.change();
      this.files.set(name, new Uint8Array(0));
    }
    this.openCount.set(name, (this.openCount.get(name) ?? 0) + 1);
    let closed = false;
    const home = this;
    const current = () => {
      if (closed) throw new Error(`${name} is closed`);
      home.alive();
      return home.files.get(name) ?? new Uint8Array(0);
    };
    const file: RandomAccessFile = {
      async read(offset, length) {
        return current().slice(offset, offset + length);
      },
      async write(offset, bytes) {
        const before = current();
        home.change();
        const fails = home.writesFail && home.writesBeforeFailing-- <= 0;
        const allowed = fails ? home.partialBytes : bytes.length;
        const count = Math.min(bytes.length, allowed, home.byteBudget);
        const grown = new Uint8Array(Math.max(before.length, offset + count));
        grown.set(before);
        grown.set(bytes.subarray(0, count), offset);
        home.files.set(name, grown);
        home.byteBudget -= count;
        if (fails) throw new Error(`writing ${name} failed`);
        if (count < bytes.length) home.cut();
      },
      async truncate(size) {
        const before = current();
        home.change();
        const next = new Uint8Array(size);
        next.set(before.subarray(0, size));
        home.files.set(name, next);
      },
      async flush() {
        current();
        home.change();
      },
      writeInTurn: (offset, parts) => writeEachInTurn(file, offset, parts),
      async size() {
        return current().length;
      },
      async close() {
        if (closed) return;
        closed = true;
        home.openCount.set(name, (home.openCount.get(name) ?? 1) - 1);
      },
    };
    return file;
  }

  async openExisting(name: string): Promise<RandomAccessFile | null> {
    this.alive();
    return this.files.has(name) ? this.open(name) : null;
  }

  async exists(name: string): Promise<boolean> {
    this.alive();
    return this.files.has(name);
  }

  async rename(from: string, to: string): Promise<void> {
    this.alive();
    for (const name of [from, to]) {
      if ((this.openCount.get(name) ?? 0) > 0) throw new Error(`${name} is open`);
    }
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`${from} does not exist`);
    if (this.files.has(to)) {
      this.change();
      this.files.delete(to);
    }
    this.change();
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async delete(name: string): Promise<void> {
    this.alive();
    if (!this.files.has(name)) return;
    this.change();
    this.files.delete(name);
  }

  async lock(name: string, waitMs: number): Promise<HeldLock> {
    const deadline = Date.now() + waitMs;
    while (this.locks.has(name)) {
      if (Date.now() >= deadline) throw new LockUnavailableError(name, "another holder");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    this.alive();
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    this.locks.add(name);
    return {
      release: async () => {
        this.locks.delete(name);
      },
    };
  }

  private alive(): void {
    if (this.dead) throw new PowerCutError();
  }

  private change(): void {
    this.alive();
    if (this.opBudget <= 0) this.cut();
    this.opBudget--;
  }

  private cut(): never {
    this.dead = true;
    throw new PowerCutError();
  }
}

export function memoryHome(): MemoryHome {
  return new MemoryHome();
}
