import { crc32 } from "./crc32";

/** Keys are texts; integer keys are understood on reading but this system never writes them. */
export type BoxKey = string | number;
/** The value types the session uses: null, integer or real number, boolean, text. */
export type BoxValue = null | boolean | number | string;

export enum ValueType {
  Null = 0,
  Integer = 1,
  Real = 2,
  Boolean = 3,
  Text = 4,
}

/** One frame read from a data file. */
export interface Frame {
  offset: number;
  /** The frame's bytes, kept so that compaction copies them unchanged. */
  bytes: Uint8Array;
  key: BoxKey;
  /** True for a deletion frame (no value). */
  deleted: boolean;
  value: BoxValue;
}

export type ReadResult =
  /** `end` is where the readable part stops; `tail` says why it stopped short of the file's end. */
  | { kind: "ok"; frames: Frame[]; end: number; tail?: string }
  /** An intact-looking frame that no reader of this system understands: the file is not ours to cut. */
  | { kind: "damaged"; frames: Frame[]; offset: number; reason: string };

const MIN_FRAME = 8;
const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

/** Encodes a frame that sets `key` to `value`. */
export function encodeFrame(key: BoxKey, value: BoxValue): Uint8Array {
  return build(key, encodeValue(value));
}

/** Encodes a deletion frame for `key`. */
export function encodeDeletion(key: BoxKey): Uint8Array {
  return build(key, new Uint8Array(0));
}

function build(key: BoxKey, value: Uint8Array): Uint8Array {
  const k = encodeKey(key);
  const length = 4 + k.length + value.length + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(k, 4);
  frame.set(value, 4 + k.length);
  view.setUint32(length - 4, crc32(frame, 0, length - 4), true);
  return frame;
}

function encodeKey(key: BoxKey): Uint8Array {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`An integer key must lie in 0 to 2^32 - 1, not ${key}`);
    }
    const bytes = new Uint8Array(5);
    new DataView(bytes.buffer).setUint32(1, key, true);
    return bytes;
  }
  if (key.length > 255) throw new RangeError(`A text key has at most 255 characters: "${key}"`);
  const bytes = new Uint8Array(2 + key.length);
  bytes[0] = 0x01;
  bytes[1] = key.length;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code > 0x7f) throw new RangeError(`A text key holds ASCII characters only: "${key}"`);
    bytes[2 + i] = code;
  }
  return bytes;
}

function encodeValue(value: BoxValue): Uint8Array {
  if (value === null) return Uint8Array.of(ValueType.Null);
  if (typeof value === "boolean") return Uint8Array.of(ValueType.Boolean, value ? 1 : 0);
  if (typeof value === "number") {
    const bytes = new Uint8Array(9);
    bytes[0] = Number.isInteger(value) ? ValueType.Integer : ValueType.Real;
    new DataView(bytes.buffer).setFloat64(1, value, true);
    return bytes;
  }
  if (typeof value === "string") {
    const text = utf8.encode(value);
    const bytes = new Uint8Array(5 + text.length);
    bytes[0] = ValueType.Text;
    new DataView(bytes.buffer).setUint32(1, text.length, true);
    bytes.set(text, 5);
    return bytes;
  }
  throw new TypeError(`The box keeps null, numbers, booleans and texts, not ${typeof value}`);
}

/**
 * Reads the frames of a data file from the start. A frame that runs past the end or fails its
 * checksum ends the readable part (a write cut short); a frame that is intact but unreadable, or a
 * length field below 8, marks the file as damaged.
 */
export function readFrames(file: Uint8Array): ReadResult {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const frames: Frame[] = [];
  let at = 0;
  while (file.length - at >= 4) {
    const length = view.getUint32(at, true);
    if (length < MIN_FRAME) {
      // A tail of zero bytes is space the file system gave out before the data landed.
      if (isZero(file, at)) return { kind: "ok", frames, end: at, tail: "zero bytes" };
      return { kind: "damaged", frames, offset: at, reason: `a frame length of ${length}` };
    }
    if (length > file.length - at) {
      return { kind: "ok", frames, end: at, tail: "a frame that runs past the end of the file" };
    }
    const stored = view.getUint32(at + length - 4, true);
    if (crc32(file, at, at + length - 4) !== stored) {
      return { kind: "ok", frames, end: at, tail: "a frame whose checksum does not match" };
    }
    const bytes = file.slice(at, at + length);
    const decoded = decodeFrame(bytes);
    if (typeof decoded === "string") {
      return { kind: "damaged", frames, offset: at, reason: decoded };
    }
    frames.push({ offset: at, bytes, ...decoded });
    at += length;
  }
  return at === file.length
    ? { kind: "ok", frames, end: at }
    : { kind: "ok", frames, end: at, tail: "a frame cut inside its length field" };
}

function isZero(bytes: Uint8Array, from: number): boolean {
  for (let i = from; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

type Decoded = { key: BoxKey; deleted: boolean; value: BoxValue };

/** The frame's key and value, or a text saying why it cannot be read. */
function decodeFrame(frame: Uint8Array): Decoded | string {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const bodyEnd = frame.length - 4;
  let at = 4;
  let key: BoxKey;
  if (frame[at] === 0x01) {
    const n = frame[at + 1] ?? 0;
    if (at + 2 + n > bodyEnd) return "a text key longer than its frame";
    key = String.fromCharCode(...frame.subarray(at + 2, at + 2 + n));
    at += 2 + n;
  } else if (frame[at] === 0x00) {
    if (at + 5 > bodyEnd) return "an integer key longer than its frame";
    key = view.getUint32(at + 1, true);
    at += 5;
  } else {
    return `a key of type ${frame[at]}`;
  }
  if (at === bodyEnd) return { key, deleted: true, value: null };
  const type = frame[at]!;
  const size = bodyEnd - at - 1;
  const payload = at + 1;
  switch (type) {
    case ValueType.Null:
      return size === 0 ? { key, deleted: false, value: null } : "a null value with a payload";
    case ValueType.Integer:
    case ValueType.Real: {
      if (size !== 8) return `a number value of ${size} bytes`;
      const value = view.getFloat64(payload, true);
      if (type === ValueType.Integer && !Number.isInteger(value))
        return "an integer that is not whole";
      return { key, deleted: false, value };
    }
    case ValueType.Boolean: {
      const b = frame[payload];
      if (size !== 1 || (b !== 0 && b !== 1)) return "a boolean value that is neither 0 nor 1";
      return { key, deleted: false, value: b === 1 };
    }
    case ValueType.Text: {
      if (size < 4 || view.getUint32(payload, true) !== size - 4) return "a text of the wrong size";
      try {
        return {
          key,
          deleted: false,
          value: utf8Strict.decode(frame.subarray(payload + 4, bodyEnd)),
        };
      } catch {
        return "a text that is not UTF-8";
      }
    }
    default:
      return type <= 12 ? `a value of reserved type ${type}` : `a value of unknown type ${type}`;
  }
}
