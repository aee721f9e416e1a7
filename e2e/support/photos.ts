import { crc32, deflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { type Person, photoOf } from "../../backend/src/testing/face_photos.ts";

/** RGBA pixels, row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * An EXIF APP1 segment holding only the Orientation tag (0x0112), big-endian TIFF.
 * Orientation 1 is upright; 2-8 say how the stored pixels must be turned to be upright.
 */
export function exifOrientationSegment(orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // "MM", 42, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01, // Orientation, SHORT, count 1
    0x00,
    orientation,
    0x00,
    0x00, // value, padded to 4 bytes
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const length = payload.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
}

/** A JPEG of the pixels, with an EXIF orientation segment right after the start marker. */
export function jpegWithOrientation(pixels: Rgba, orientation: number, quality = 90): Buffer {
  const plain = jpeg.encode(pixels, quality).data;
  const exif = exifOrientationSegment(orientation);
  return Buffer.concat([plain.subarray(0, 2), exif, plain.subarray(2)]);
}

/**
 * Where the upright pixel (x, y) of a w x h picture is stored for each EXIF orientation; for 5-8
 * the stored picture is h x w.
 */
export function storedAt(orientation: number, x: number, y: number, w: number, h: number) {
  switch (orientation) {
    case 2:
      return [w - 1 - x, y];
    case 3:
      return [w - 1 - x, h - 1 - y];
    case 4:
      return [x, h - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, w - 1 - x];
    case 7:
      return [h - 1 - y, w - 1 - x];
    case 8:
      return [h - 1 - y, x];
    default:
      return [x, y];
  }
}

/** The upright picture stored the way a camera with this orientation writes it. */
export function storeTurned(upright: Rgba, orientation: number): Rgba {
  const { width: w, height: h } = upright;
  const sideways = orientation >= 5;
  const sw = sideways ? h : w;
  const sh = sideways ? w : h;
  const data = new Uint8Array(sw * sh * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [sx, sy] = storedAt(orientation, x, y, w, h) as [number, number];
      const from = (y * w + x) * 4;
      data.set(upright.data.subarray(from, from + 4), (sy * sw + sx) * 4);
    }
  }
  return { width: sw, height: sh, data };
}

export function decodeJpeg(bytes: Uint8Array): Rgba {
  return jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 512 });
}

/** A lossless RGBA PNG of the pixels, so a test can compare the browser's pixels exactly. */
export function encodePng(pixels: Rgba): Buffer {
  const { width, height, data } = pixels;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A camera photo: RGB pixels made RGBA and stored turned, as a phone held upright writes it. */
export function cameraJpeg(person: Person): Buffer {
  const rgb = photoOf(person, 3, 3 / 4, 0.4);
  const data = new Uint8Array(rgb.width * rgb.height * 4);
  for (let i = 0; i < rgb.width * rgb.height; i++) {
    data.set([rgb.data[i * 3]!, rgb.data[i * 3 + 1]!, rgb.data[i * 3 + 2]!, 255], i * 4);
  }
  const upright: Rgba = { width: rgb.width, height: rgb.height, data };
  return jpegWithOrientation(storeTurned(upright, 6), 6);
}
