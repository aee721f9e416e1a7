import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { toJpeg } from "../testing/face_photos.ts";
import { ServiceError } from "./errors.ts";
import {
  applyOrientation,
  decodeImage,
  exifOrientation,
  fitWithin,
  MAX_IMAGE_BYTES,
} from "./image.ts";

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, data, Buffer.alloc(4)]); // the decoder does not check CRCs
}

/** A PNG whose rows are given raw (one filter byte, then the row's samples). */
function png(
  width: number,
  height: number,
  depth: number,
  colourType: number,
  rows: number[][],
  extra: Buffer[] = [],
) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    ...extra,
    chunk("IDAT", deflateSync(Buffer.from(rows.flat()))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const errorType = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof ServiceError ? error.type : String(error);
  }
  return "accepted";
};

describe("decodeImage", () => {
  it("decodes JPEG photos", () => {
    const data = new Uint8Array(16 * 8 * 3).fill(200);
    const image = decodeImage(toJpeg({ width: 16, height: 8, data }));
    expect([image.width, image.height]).toEqual([16, 8]);
    expect(Math.abs(image.data[0]! - 200)).toBeLessThan(4);
  });

  it("decodes PNG: RGB with filters, RGBA, grey of 16 bits, palette of 2 bits", () => {
    // Row 0 unfiltered, row 1 "Up" (adds the row above), row 2 "Paeth".
    const rgb = png(2, 3, 8, 2, [
      [0, 10, 20, 30, 40, 50, 60],
      [2, 1, 1, 1, 1, 1, 1],
      [4, 0, 0, 0, 5, 5, 5],
    ]);
    expect([...decodeImage(rgb).data]).toEqual([
      10, 20, 30, 40, 50, 60, 11, 21, 31, 41, 51, 61, 11, 21, 31, 46, 56, 66,
    ]);
    expect([...decodeImage(png(1, 1, 8, 6, [[0, 1, 2, 3, 255]])).data]).toEqual([1, 2, 3]);
    expect([...decodeImage(png(1, 1, 16, 0, [[0, 0x80, 0xff]])).data]).toEqual([128, 128, 128]);
    const palette = chunk("PLTE", Buffer.from([0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255]));
    expect([...decodeImage(png(3, 1, 2, 3, [[0, 0b01101100]], [palette])).data]).toEqual([
      255, 0, 0, 0, 255, 0, 0, 0, 255,
    ]);
  });

  it.each([
    ["text", Buffer.from("this is not a photo")],
    [
      "a cut-off JPEG",
      toJpeg({ width: 64, height: 64, data: new Uint8Array(64 * 64 * 3) }).subarray(0, 200),
    ],
    ["a PNG without pixel data", png(1, 1, 8, 2, [[0, 1, 2, 3]]).subarray(0, 33)],
  ])("names %s an invalid image format", (_label, bytes) => {
    expect(errorType(() => decodeImage(bytes))).toBe("InvalidImageFormatException");
  });

  it("refuses an image over 5 MB, and one whose pixels would not fit in memory", () => {
    expect(errorType(() => decodeImage(new Uint8Array(MAX_IMAGE_BYTES + 1)))).toBe(
      "ImageTooLargeException",
    );
    expect(errorType(() => decodeImage(png(20_000, 20_000, 8, 2, [[0]])))).toBe(
      "ImageTooLargeException",
    );
  });
});

describe("orientation", () => {
  it("reads the EXIF orientation of a JPEG", () => {
    const jpeg = toJpeg({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 3) });
    // APP1 "Exif", big-endian TIFF with one entry: orientation 6.
    const tiff = Buffer.from([
      0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0,
      0,
    ]);
    const app1 = Buffer.concat([
      Buffer.from([0xff, 0xe1, 0, tiff.length + 8]),
      Buffer.from("Exif\0\0", "latin1"),
      tiff,
    ]);
    const withExif = Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
    expect(exifOrientation(withExif)).toBe(6);
    expect(exifOrientation(jpeg)).toBe(1);
  });

  it("turns pixels upright: 6 is a quarter turn clockwise", () => {
    // 2 x 1: red, green. Turned clockwise it is 1 x 2: red above green.
    const image = { width: 2, height: 1, data: new Uint8Array([255, 0, 0, 0, 255, 0]) };
    const turned = applyOrientation(image, 6);
    expect([turned.width, turned.height]).toEqual([1, 2]);
    expect([...turned.data]).toEqual([255, 0, 0, 0, 255, 0]);
    expect([...applyOrientation(image, 3).data]).toEqual([0, 255, 0, 255, 0, 0]);
  });
});

describe("fitWithin", () => {
  it("averages a large image down to the longest side given and leaves a small one alone", () => {
    const image = {
      width: 4,
      height: 2,
      data: new Uint8Array([
        0, 0, 0, 100, 100, 100, 10, 10, 10, 30, 30, 30, 0, 0, 0, 100, 100, 100, 10, 10, 10, 30, 30,
        30,
      ]),
    };
    const small = fitWithin(image, 2);
    expect([small.width, small.height, ...small.data]).toEqual([2, 1, 50, 50, 50, 20, 20, 20]);
    expect(fitWithin(image, 4)).toBe(image);
  });
});
