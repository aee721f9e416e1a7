/** Side of the square target photo that the face check compares. */
export const TARGET_SIDE = 500;

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes per pixel, row by row. */
  data: Uint8ClampedArray<ArrayBuffer>;
}

/**
 * Nearest-neighbour resize to `width` x `height`, the aspect ratio not kept: the target pixel in
 * column x and row y takes the source pixel in column floor((W / width) * x) and row
 * floor((H / height) * y), each quotient a real number first. A photo already of that size comes
 * back as a copy of the same pixels.
 */
export function resizeNearest(
  source: Pixels,
  width: number = TARGET_SIDE,
  height: number = TARGET_SIDE,
): Pixels {
  const { width: w, height: h } = source;
  if (source.data.length !== w * h * 4) {
    throw new Error(`The pixels do not fill ${w} x ${h}.`);
  }
  if (w === 0 || h === 0) throw new Error("The photo has no pixels.");
  const out = new Uint8ClampedArray(width * height * 4);
  // One pixel is one 32-bit word: copy words, not bytes.
  const aligned = source.data.byteOffset % 4 === 0 ? source.data : source.data.slice();
  const from = new Uint32Array(aligned.buffer, aligned.byteOffset, w * h);
  const to = new Uint32Array(out.buffer);
  const columns = nearestIndex(w, width);
  const rows = nearestIndex(h, height);
  for (let y = 0; y < height; y++) {
    const row = rows[y]! * w;
    const at = y * width;
    for (let x = 0; x < width; x++) to[at + x] = from[row + columns[x]!]!;
  }
  return { width, height, data: out };
}

/** For each of `targetSize` places, the source place it takes: floor((sourceSize / targetSize) * i). */
export function nearestIndex(sourceSize: number, targetSize: number): Uint32Array {
  const scale = sourceSize / targetSize;
  const out = new Uint32Array(targetSize);
  for (let i = 0; i < targetSize; i++) out[i] = Math.floor(scale * i);
  return out;
}

/**
 * The rows that a resize to `height` rows takes, in target order. Resizing these to
 * `height` rows again changes none of them, so a caller may read only these rows of a large
 * photo and get the same result as from all of its pixels.
 */
export function pickRows(source: Pixels, height: number = TARGET_SIDE): Pixels {
  const rowBytes = source.width * 4;
  const data = new Uint8ClampedArray(rowBytes * height);
  nearestIndex(source.height, height).forEach((row, y) => {
    data.set(source.data.subarray(row * rowBytes, (row + 1) * rowBytes), y * rowBytes);
  });
  return { width: source.width, height, data };
}
