import { createRequire } from "node:module";
import { inflateSync } from "node:zlib";
import { imageTooLarge, invalidImageFormat } from "./errors.ts";

const require = createRequire(import.meta.url);
const jpeg = require("jpeg-js") as {
  decode(
    data: Uint8Array,
    options: {
      useTArray: true;
      formatAsRGBA: false;
      maxResolutionInMP: number;
      maxMemoryUsageInMB: number;
    },
  ): { width: number; height: number; data: Uint8Array };
};

/** A decoded photo: rows of red, green, blue bytes. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The largest image the service takes, in bytes, as the cloud service does. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** Pixel limit, so a small file cannot ask for gigabytes once decoded. */
const MAX_PIXELS = 36_000_000;

/** Decodes a JPEG or PNG photo; throws the service's image errors otherwise. */
export function decodeImage(bytes: Uint8Array): RgbImage {
  if (bytes.length > MAX_IMAGE_BYTES) throw imageTooLarge();
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return decodeJpeg(bytes);
  if (isPng(bytes)) return decodePng(bytes);
  throw invalidImageFormat();
}

function decodeJpeg(bytes: Uint8Array): RgbImage {
  let image: RgbImage;
  try {
    image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      maxResolutionInMP: MAX_PIXELS / 1e6,
      maxMemoryUsageInMB: 512,
    });
  } catch (error) {
    if (/maxResolutionInMP|maxMemoryUsage/.test(String(error))) {
      throw imageTooLarge("Image dimensions are too large.");
    }
    throw invalidImageFormat();
  }
  if (image.width < 1 || image.height < 1) throw invalidImageFormat();
  return applyOrientation(image, exifOrientation(bytes));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** PNG of any colour type and depth, not interlaced. */
function decodePng(bytes: Uint8Array): RgbImage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colourType = 0;
  let palette: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  while (offset + 8 <= bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (data.length !== length) throw invalidImageFormat();
    if (type === "IHDR") {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      depth = data[8]!;
      colourType = data[9]!;
      if (data[12] !== 0) throw invalidImageFormat("Interlaced PNG images are not supported");
    } else if (type === "PLTE") palette = data;
    else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
    offset += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  if (!width || !height || !channels || ![1, 2, 4, 8, 16].includes(depth)) {
    throw invalidImageFormat();
  }
  if (width * height > MAX_PIXELS) throw imageTooLarge("Image dimensions are too large.");
  if (colourType === 3 && !palette) throw invalidImageFormat();
  const bitsPerPixel = channels * depth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const bpp = Math.max(1, bitsPerPixel >> 3);
  let raw: Uint8Array;
  try {
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height });
  } catch {
    throw invalidImageFormat();
  }
  if (raw.length < (stride + 1) * height) throw invalidImageFormat();

  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const prior = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? out[x - bpp]! : 0;
      const b = prior[x]!;
      const c = x >= bpp ? prior[x - bpp]! : 0;
      const v = line[x]!;
      if (filter === 0) out[x] = v;
      else if (filter === 1) out[x] = v + a;
      else if (filter === 2) out[x] = v + b;
      else if (filter === 3) out[x] = v + ((a + b) >> 1);
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        out[x] = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else throw invalidImageFormat();
    }
  }

  const data = new Uint8Array(width * height * 3);
  const sample = (y: number, index: number): number => {
    const row = y * stride;
    if (depth === 8) return rows[row + index]!;
    if (depth === 16) return rows[row + index * 2]!;
    const bit = index * depth;
    const value = (rows[row + (bit >> 3)]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
    return colourType === 3 ? value : Math.round((value * 255) / ((1 << depth) - 1));
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (colourType === 3) {
        const entry = sample(y, x) * 3;
        data[o] = palette![entry] ?? 0;
        data[o + 1] = palette![entry + 1] ?? 0;
        data[o + 2] = palette![entry + 2] ?? 0;
      } else if (channels < 3) {
        const grey = sample(y, x * channels);
        data[o] = grey;
        data[o + 1] = grey;
        data[o + 2] = grey;
      } else {
        data[o] = sample(y, x * channels);
        data[o + 1] = sample(y, x * channels + 1);
        data[o + 2] = sample(y, x * channels + 2);
      }
    }
  }
  return { width, height, data };
}

/** The EXIF orientation (1 to 8) of a JPEG, 1 when it has none. */
export function exifOrientation(bytes: Uint8Array): number {
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1]!;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (marker === 0xda || length < 2) break;
    const start = offset + 4;
    if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(start, start + 4)) === "Exif") {
      return readOrientation(bytes.subarray(start + 6, offset + 2 + length));
    }
    offset += 2 + length;
  }
  return 1;
}

function readOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const u16 = (at: number) => view.getUint16(at, little);
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Turns the pixels upright as the EXIF orientation says. */
export function applyOrientation(image: RgbImage, orientation: number): RgbImage {
  if (orientation <= 1 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const swap = orientation >= 5;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          [sx, sy] = [w - 1 - x, y];
          break;
        case 3:
          [sx, sy] = [w - 1 - x, h - 1 - y];
          break;
        case 4:
          [sx, sy] = [x, h - 1 - y];
          break;
        case 5:
          [sx, sy] = [y, x];
          break;
        case 6:
          [sx, sy] = [y, h - 1 - x];
          break;
        case 7:
          [sx, sy] = [w - 1 - y, h - 1 - x];
          break;
        default:
          [sx, sy] = [w - 1 - y, x];
          break;
      }
      const s = (sy * w + sx) * 3;
      const o = (y * outW + x) * 3;
      out[o] = data[s]!;
      out[o + 1] = data[s + 1]!;
      out[o + 2] = data[s + 2]!;
    }
  }
  return { width: outW, height: outH, data: out };
}

/**
 * The image made smaller by averaging, so that neither side exceeds `maxSide` (the image itself
 * when it fits). Faces stay large enough for the model; memory stays bounded.
 */
export function fitWithin(image: RgbImage, maxSide: number): RgbImage {
  const scale = maxSide / Math.max(image.width, image.height);
  if (scale >= 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * image.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * image.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const s = (sy * image.width + sx) * 3;
          r += image.data[s]!;
          g += image.data[s + 1]!;
          b += image.data[s + 2]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 3;
      data[o] = r / n;
      data[o + 1] = g / n;
      data[o + 2] = b / n;
    }
  }
  return { width, height, data };
}
