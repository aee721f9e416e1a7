/** RGBA pixels row by row, as a canvas gives them. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Light and sharpness of a photo. */
export interface PhotoMeasures {
  /** Mean luma of the box, 0 to 255. */
  brightness: number;
  /** Standard deviation of the box's luma, 0 to 255 over 16: what a blur leaves of its detail. */
  contrast: number;
  /** Share of pixels at black (luma 8 or less). */
  black: number;
  /** Share of pixels at white (luma 247 or more). */
  white: number;
  /** Variance of the Laplacian of the box scaled to SHARPNESS_SIDE, luma 0 to 255 over 16. */
  sharpness: number;
}

/** The box is scaled to this width before the Laplacian, so any face size reads alike. */
export const SHARPNESS_SIDE = 64;

const luma = (data: RgbaPixels["data"], i: number) =>
  0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;

/**
 * The photo's clipped pixels over all of it, and its light and sharpness on the box (the face; the middle of
 * the photo when no face is found): noise over a whole photo would read as sharpness.
 */
export function photoMeasures(pixels: RgbaPixels, box?: Box): PhotoMeasures {
  const { width, height, data } = pixels;
  let black = 0;
  let white = 0;
  const count = width * height;
  for (let i = 0; i < count * 4; i += 4) {
    const y = luma(data, i);
    if (y <= 8) black++;
    else if (y >= 247) white++;
  }
  const n = Math.max(1, count);
  const middle = { x: width / 4, y: height / 4, width: width / 2, height: height / 2 };
  const gray = grayBox(pixels, box ?? middle);
  const { mean, deviation } = spread(gray.data);
  return {
    brightness: mean * 16,
    contrast: deviation,
    black: black / n,
    white: white / n,
    sharpness: laplacianVariance(gray),
  };
}

/** The box in luma, averaged down to SHARPNESS_SIDE columns (rows in proportion). */
function grayBox(
  pixels: RgbaPixels,
  box: Box,
): { width: number; height: number; data: Float32Array } {
  const left = clamp(Math.floor(box.x), 0, pixels.width - 1);
  const top = clamp(Math.floor(box.y), 0, pixels.height - 1);
  const right = clamp(Math.ceil(box.x + box.width), left + 1, pixels.width);
  const bottom = clamp(Math.ceil(box.y + box.height), top + 1, pixels.height);
  const bw = right - left;
  const bh = bottom - top;
  const width = Math.min(SHARPNESS_SIDE, bw);
  const height = Math.max(1, Math.min(bh, Math.round((bh * width) / bw)));
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = top + Math.floor((y * bh) / height);
    const y1 = Math.max(y0 + 1, top + Math.floor(((y + 1) * bh) / height));
    for (let x = 0; x < width; x++) {
      const x0 = left + Math.floor((x * bw) / width);
      const x1 = Math.max(x0 + 1, left + Math.floor(((x + 1) * bw) / width));
      let s = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) s += luma(pixels.data, (yy * pixels.width + xx) * 4);
      }
      data[y * width + x] = s / ((y1 - y0) * (x1 - x0)) / 16;
    }
  }
  return { width, height, data };
}

function spread(values: Float32Array): { mean: number; deviation: number } {
  let sum = 0;
  let squares = 0;
  for (const v of values) {
    sum += v;
    squares += v * v;
  }
  const n = Math.max(1, values.length);
  const mean = sum / n;
  return { mean, deviation: Math.sqrt(Math.max(0, squares / n - mean * mean)) };
}

/** Variance of the 4-neighbour Laplacian over the inner pixels. */
function laplacianVariance(gray: { width: number; height: number; data: Float32Array }): number {
  const { width, height, data } = gray;
  let sum = 0;
  let squares = 0;
  let n = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const l = data[i - 1]! + data[i + 1]! + data[i - width]! + data[i + width]! - 4 * data[i]!;
      sum += l;
      squares += l * l;
      n++;
    }
  }
  if (n === 0) return 0;
  const meanL = sum / n;
  return squares / n - meanL * meanL;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
