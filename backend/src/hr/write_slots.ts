/**
 * The memory a write thread shares with the main thread: a few counters, then a ring of slots.
 * The main thread puts a write into the slot of its sequence number and raises POSTED; the
 * thread commits everything posted, puts each outcome into the same slot and raises DONE. Texts
 * are UTF-8 JSON.
 */
export const CELL = {
  /** Sequence number after the last write posted. */
  POSTED: 0,
  /** Sequence number after the last write whose outcome is in its slot. */
  DONE: 1,
  /** 1 while the thread sleeps; a post then rings the bell. */
  SLEEPING: 2,
  /** What the sleeping thread waits on. */
  BELL: 3,
  /** 1 asks the thread to end once everything posted is done. */
  STOP: 4,
  /** 1 while the main thread watches DONE; when 0 the thread also reports each batch by message. */
  WATCHED: 5,
} as const;
const CELLS = 8;

export interface SlotLayout {
  /** How many writes can be in flight; a power of two. */
  slots: number;
  /** Room for one write or outcome, in bytes. */
  slotBytes: number;
}

/** A write as posted: the operation's name and its arguments. */
export type PostedWrite = [name: string, args: unknown[]];
/** An outcome as put back: the value, or the error's message and code. */
export type PostedOutcome = { value: unknown } | { error: { message: string; code?: string } };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WriteSlots {
  readonly cells: Int32Array;
  readonly #lengths: Int32Array;
  readonly #slots: Uint8Array[];
  readonly #mask: number;

  constructor(
    readonly memory: SharedArrayBuffer,
    readonly layout: SlotLayout,
  ) {
    const { slots, slotBytes } = layout;
    this.cells = new Int32Array(memory, 0, CELLS);
    this.#lengths = new Int32Array(memory, CELLS * 4, slots);
    const start = (CELLS + slots) * 4;
    this.#slots = Array.from(
      { length: slots },
      (_, i) => new Uint8Array(memory, start + i * slotBytes, slotBytes),
    );
    this.#mask = slots - 1;
  }

  static create(layout: SlotLayout): WriteSlots {
    if (layout.slots < 1 || (layout.slots & (layout.slots - 1)) !== 0)
      throw new Error("The number of write slots must be a power of two");
    const bytes = (CELLS + layout.slots) * 4 + layout.slots * layout.slotBytes;
    return new WriteSlots(new SharedArrayBuffer(bytes), layout);
  }

  /** Puts `text` into the slot of `seq`; false when it does not fit. */
  put(seq: number, text: string): boolean {
    const i = seq & this.#mask;
    const { read, written } = encoder.encodeInto(text, this.#slots[i]!);
    if (read < text.length) return false;
    this.#lengths[i] = written;
    return true;
  }

  take(seq: number): string {
    const i = seq & this.#mask;
    return decoder.decode(this.#slots[i]!.subarray(0, this.#lengths[i]));
  }
}

/** How far sequence number a is behind b; they wrap around like the shared counters. */
export const behind = (a: number, b: number): number => (b - a) | 0;
