/*
 * Pins the frame format from both sides: `encodeFrame` must reproduce the recorded session frames
 * byte for byte, and `readFrames` must turn those same bytes back into keys and values. The CRC-32
 * is checked first, against zlib, because the frame tests rely on it. The rest sorts bad input
 * into two outcomes: a cut or failed checksum still reads as "ok" with a shorter `end` and a
 * `tail`, while a frame that passes its checksum but makes no sense gives "damaged".
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { SESSION_FRAMES } from "../../../test_support/session_fixture.ts";
import { crc32 } from "./crc32";
import { encodeDeletion, encodeFrame, readFrames } from "./frame";

/**
 * Whitespace is dropped first, so the frames below can be spaced by field.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ""), "hex"));

describe("CRC-32", () => {
  it("gives the ISO-HDLC check value and agrees with zlib", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // 7919 is odd, so each run of 256 indexes yields every byte value once, in scrambled order:
    // 13, 252, 235 and so on.
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) & 0xff);
    for (const end of [1, 255, 4096])
      expect(crc32(bytes, 0, end)).toBe(zlibCrc32(bytes.subarray(0, end)));
  });
});

describe("frames", () => {
  it("encodes the eleven frames of a session byte for byte", () => {
    let offset = 0;
    for (const [key, value, frame] of SESSION_FRAMES) {
      const bytes = encodeFrame(key, value);
      expect(Buffer.from(bytes).toString("hex"), key).toBe(Buffer.from(hex(frame)).toString("hex"));
      offset += bytes.length;
    }
    expect(offset).toBe(271);
  });

  it("reads back what it wrote; integers stored as doubles come back as integers", () => {
    const file = Buffer.concat([
      ...SESSION_FRAMES.map(([, , frame]) => hex(frame)),
      encodeFrame("photo", null),
      encodeFrame("ratio", 0.25),
      encodeFrame("text", "Grüße ✓"),
      encodeFrame(7, "integer key"),
      encodeDeletion("email"),
    ]);
    const read = readFrames(file);
    expect(read.kind).toBe("ok");
    if (read.kind !== "ok") return;
    expect(read.end).toBe(file.length);
    // A deletion also carries the value null, so it is renamed here to tell it apart from "photo",
    // which is stored as null.
    const values = read.frames.map((f) => [f.key, f.deleted ? "deleted" : f.value]);
    expect(values.slice(0, 11)).toEqual(SESSION_FRAMES.map(([key, value]) => [key, value]));
    expect(values.slice(11)).toEqual([
      ["photo", null],
      ["ratio", 0.25],
      ["text", "Grüße ✓"],
      [7, "integer key"],
      ["email", "deleted"],
    ]);
    const id = read.frames[4]!.value;
    expect(Number.isInteger(id) && id === 42).toBe(true);
    // The value type follows 4 length bytes and 7 key bytes (type, length, then the five letters
    // of "ratio"); 2 marks a real number.
    expect(encodeFrame("ratio", 0.25)[4 + 7]).toBe(2);
    // Length field, key and checksum with nothing between the last two: the missing value is what
    // makes it a deletion.
    expect(encodeDeletion("email").length).toBe(4 + 7 + 4);
  });

  it("rejects keys it cannot write", () => {
    // The key's length is stored in one byte, so 256 is the first length that does not fit.
    expect(() => encodeFrame("x".repeat(256), 1)).toThrow(/255/);
    expect(() => encodeFrame("clé", 1)).toThrow(/ASCII/);
  });
});

describe("reading a file that is cut or damaged", () => {
  const good = Buffer.concat(SESSION_FRAMES.slice(0, 3).map(([, , frame]) => hex(frame)));
  const first = hex(SESSION_FRAMES[0]![2]).length;

  /** A frame with a valid checksum around arbitrary key and value bytes. */
  const sealed = (body: Uint8Array) => {
    const frame = new Uint8Array(body.length + 8);
    const view = new DataView(frame.buffer);
    view.setUint32(0, frame.length, true);
    frame.set(body, 4);
    // Written last, since the checksum covers the length field and the body.
    view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    return frame;
  };

  // Each row gives the file, how many leading frames survive, and a word from `tail`. Losing one
  // byte costs the whole third frame, leaving 2; damage in the first frame leaves 0, because
  // reading never skips ahead to a later frame.
  it.each([
    ["1 byte cut from the end", good.subarray(0, good.length - 1), 2, "runs past the end"],
    ["2 bytes of a length field", Buffer.concat([good, hex("1c00")]), 3, "length field"],
    ["a flipped checksum byte", flip(good, first - 1), 0, "checksum"],
    ["a flipped value byte", flip(good, first + 20), 1, "checksum"],
    ["a zero-filled tail", Buffer.concat([good, new Uint8Array(64)]), 3, "zero bytes"],
  ])("%s ends the readable part after the intact frames", (_, file, frames, why) => {
    const read = readFrames(file);
    expect(read.kind).toBe("ok");
    if (read.kind !== "ok") return;
    expect(read.frames.length).toBe(frames);
    // Frames lie back to back from offset 0, so `end` must equal the sum of their lengths.
    expect(read.end).toBe(read.frames.reduce((sum, f) => sum + f.bytes.length, 0));
    expect(read.tail).toContain(why);
  });

  // Apart from the length of 7, which is refused before its checksum is looked at, these frames
  // are sealed correctly, so only decoding can reject them. `0101 61` is the text key "a". In the
  // last row index 3 of the body is the value type, changed from real to integer over 0.5.
  it.each<[string, Uint8Array, RegExp]>([
    [
      "a length field of 7",
      Buffer.concat([good, hex("07000000 01020304 05060708")]),
      /length of 7/,
    ],
    ...[5, 6, 7, 8, 9, 10, 11, 12].map(
      (type) =>
        [
          `reserved type ${type}`,
          Buffer.concat([
            good,
            sealed(hex(`0101 61 ${type.toString(16).padStart(2, "0")} 00000000`)),
          ]),
          /reserved type/,
        ] as [string, Uint8Array, RegExp],
    ),
    ["an unknown key type", Buffer.concat([good, sealed(hex("02 0161 00"))]), /key of type 2/],
    ["a boolean byte of 2", Buffer.concat([good, sealed(hex("0101 61 03 02"))]), /boolean/],
    [
      "a text of the wrong size",
      Buffer.concat([good, sealed(hex("0101 61 04 09000000 6162"))]),
      /wrong size/,
    ],
    [
      "an integer that is not whole",
      Buffer.concat([
        good,
        sealed(
          encodeFrame("a", 0.5)
            .subarray(4, -4)
            .map((b, i) => (i === 3 ? 1 : b)),
        ),
      ]),
      /not whole/,
    ],
  ])("%s marks the file as damaged", (_, file, why) => {
    const read = readFrames(file);
    expect(read.kind).toBe("damaged");
    if (read.kind !== "damaged") return;
    // The offset points at the bad frame itself, and the three intact frames before it are still
    // handed back.
    expect(read.offset).toBe(good.length);
    expect(read.frames.length).toBe(3);
    expect(read.reason).toMatch(why);
  });
});

/**
 * Works on a copy because the table's rows share `good`.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}
