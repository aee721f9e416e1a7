/*
 * Checks the resize on made-up photos whose pixels carry their own coordinates, so a result can be
 * read back to the place it came from. `labelled` builds such a photo and `origin` decodes one
 * target pixel. The cases compare decoded places with worked quotients, or whole buffers byte for
 * byte where two results must be equal.
 */
import { describe, expect, it } from "vitest";
import { type Pixels, pickRows, resizeNearest } from "./nearest_resize";

/** A photo whose every pixel tells where it came from: R,G = column (low, high), B = row, A = 255. */
function labelled(width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  const words = new Uint32Array(data.buffer);
  // On a little-endian machine the low byte of a word comes first in memory; on any other the
  // bytes are reversed so that R still lands at the lowest address.
  const little = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Column 3999 becomes 159 and 15 (15 * 256 + 159); a row has one byte, so rows 256 apart
      // look alike.
      const bytes = [x & 0xff, x >> 8, y & 0xff, 255];
      if (!little) bytes.reverse();
      words[y * width + x] =
        (bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16) | (bytes[3]! << 24)) >>> 0;
    }
  }
  return { width, height, data };
}

/** The source column and row the target pixel (x, y) was taken from. */
function origin(p: Pixels, x: number, y: number): [number, number] {
  const at = (y * p.width + x) * 4;
  return [p.data[at]! + (p.data[at + 1]! << 8), p.data[at + 2]!];
}

describe("nearest-neighbour resize to the target photo", () => {
  it("squeezes a 4000 x 3000 photo to 500 x 500, taking column floor(8x) and row floor(6y)", () => {
    const out = resizeNearest(labelled(4000, 3000));
    expect([out.width, out.height, out.data.length]).toEqual([500, 500, 500 * 500 * 4]);
    for (const [x, y] of [
      [0, 0],
      [1, 1],
      [250, 42],
      [499, 499],
    ] as const) {
      // For (499, 499) the source is column 3992 and row 2994, and 2994 & 0xff is 178.
      const [column, row] = origin(out, x, y);
      // B holds the row modulo 256.
      expect([column, row]).toEqual([8 * x, (6 * y) & 0xff]);
    }
  });

  it("copies a 500 x 500 photo pixel for pixel", () => {
    const square = labelled(500, 500);
    const out = resizeNearest(square);
    // Equal pixels must sit in an array of their own, not in the caller's.
    expect(out.data === square.data).toBe(false);
    expect(Buffer.from(out.data.buffer).equals(Buffer.from(square.data.buffer))).toBe(true);
  });

  it("computes each quotient as a real number first", () => {
    // (36 / 500) * 375 is 26.999999999999996 in doubles, so column 26, where 36 * 375 / 500 gives 27.
    const out = resizeNearest(labelled(36, 1), 500, 1);
    expect(origin(out, 375, 0)[0]).toBe(26);
    // The neighbours are clear of the rounding edge: 0.072 * 374 is about 26.93 and 0.072 * 376
    // about 27.07.
    expect(origin(out, 374, 0)[0]).toBe(26);
    expect(origin(out, 376, 0)[0]).toBe(27);
  });

  it.each([
    ["3 x 2 to 6 x 4 doubles each pixel", 3, 2, 6, 4, [0, 0, 1, 1, 2, 2], [0, 0, 1, 1]],
    ["5 x 5 to 2 x 2 takes columns 0 and 2", 5, 5, 2, 2, [0, 2], [0, 2]],
    ["7 x 1 to 3 x 1 takes columns 0, 2 and 4", 7, 1, 3, 1, [0, 2, 4], [0]],
  ])("%s", (_name, w, h, tw, th, columns, rows) => {
    const out = resizeNearest(labelled(w, h), tw, th);
    expect(Array.from({ length: tw }, (_, x) => origin(out, x, 0)[0])).toEqual(columns);
    expect(Array.from({ length: th }, (_, y) => origin(out, 0, y)[1])).toEqual(rows);
  });

  it.each([
    [4000, 3000],
    [3000, 4000],
    [36, 1],
    [120, 333],
  ])("gives the same result from only the rows it takes (%i x %i)", (w, h) => {
    const photo = labelled(w, h);
    const whole = resizeNearest(photo);
    // The picked photo is already 500 rows high, so its rows scale by 1; for 36 x 1, row 0 is
    // simply repeated 500 times.
    const fromRows = resizeNearest(pickRows(photo));
    expect(Buffer.from(fromRows.data.buffer).equals(Buffer.from(whole.data.buffer))).toBe(true);
  });

  it("refuses pixels that do not fill the stated size", () => {
    // Four pixels need 16 bytes, and 12 hold three.
    expect(() => resizeNearest({ width: 2, height: 2, data: new Uint8ClampedArray(12) })).toThrow(
      "do not fill 2 x 2",
    );
  });
});
