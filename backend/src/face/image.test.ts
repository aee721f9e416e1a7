/*
 * Feeds decodeImage small pictures built in memory and compares the pixels, sizes or error types
 * that come out. PNG rows are checked byte for byte, since PNG loses nothing, while the JPEG check
 * allows a small difference. Refusals are compared by the service's error type, which the helper
 * below turns into a plain string.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { toJpeg } from "../testing/face_photos.ts";
import { ServiceError } from "./errors.ts";
import { decodeImage, MAX_IMAGE_BYTES } from "./image.ts";

/**
 * Gives the service error's type, the text of any other error, or "accepted" when nothing is
 * thrown, so a wrong outcome shows in the failed comparison.
 */
const errorType = async (run: () => Promise<unknown>) => {
  try {
    await run();
  } catch (error) {
    return error instanceof ServiceError ? error.type : String(error);
  }
  return "accepted";
};

/** 2 x 1 pixels: red, then green. */
const RED_GREEN = Buffer.from([255, 0, 0, 0, 255, 0]);
/**
 * Wraps bare samples, which have no header, so sharp must be told their size and channels.
 */
const raw = (data: Buffer, width: number, height: number, channels: 1 | 2 | 3 | 4) =>
  sharp(data, { raw: { width, height, channels } });

describe("decodeImage", () => {
  it("decodes JPEG photos", async () => {
    const data = new Uint8Array(16 * 8 * 3).fill(200);
    const image = await decodeImage(toJpeg({ width: 16, height: 8, data }));
    expect([image.width, image.height]).toEqual([16, 8]);
    // JPEG is lossy, so a flat 200 may come back a few steps off.
    expect(Math.abs(image.data[0]! - 200)).toBeLessThan(4);
  });

  it.each([
    ["RGB", () => raw(RED_GREEN, 2, 1, 3).png().toBuffer(), [255, 0, 0, 0, 255, 0]],
    [
      "RGBA (alpha dropped)",
      () =>
        raw(Buffer.from([1, 2, 3, 0, 4, 5, 6, 255]), 2, 1, 4)
          .png()
          .toBuffer(),
      [1, 2, 3, 4, 5, 6],
    ],
    [
      "grey of 16 bits",
      () =>
        raw(Buffer.from([0, 255]), 2, 1, 1)
          .toColourspace("grey16")
          .png()
          .toBuffer(),
      [0, 0, 0, 255, 255, 255],
    ],
    [
      "a palette",
      () => raw(RED_GREEN, 2, 1, 3).png({ palette: true, colours: 2 }).toBuffer(),
      [255, 0, 0, 0, 255, 0],
    ],
  ])("decodes PNG: %s, as 8-bit RGB", async (_label, make, pixels) => {
    const image = await decodeImage(await make());
    expect([image.width, image.height, ...image.data]).toEqual([2, 1, ...pixels]);
  });

  // The cut-off JPEG and the 33-byte PNG (8 bytes of signature, 25 of header chunk) pass the check
  // of the first bytes and fail in the decoder. The text and the WebP photo are refused before it.
  it.each([
    ["text", async () => Buffer.from("this is not a photo")],
    [
      "a cut-off JPEG",
      async () =>
        toJpeg({ width: 64, height: 64, data: new Uint8Array(64 * 64 * 3) }).subarray(0, 200),
    ],
    [
      "a PNG without pixel data",
      async () => (await raw(RED_GREEN, 2, 1, 3).png().toBuffer()).subarray(0, 33),
    ],
    ["a WebP photo", () => raw(RED_GREEN, 2, 1, 3).webp().toBuffer()],
  ])("names %s an invalid image format", async (_label, make) => {
    // Made outside errorType, so a failure to build the sample is not taken for a refusal.
    const bytes = await make();
    expect(await errorType(() => decodeImage(bytes))).toBe("InvalidImageFormatException");
  });

  it("refuses an image over 5 MB, and one whose pixels would not fit in memory", async () => {
    // These zero bytes are no photo either: the expected type shows that size is checked before
    // format.
    expect(await errorType(() => decodeImage(new Uint8Array(MAX_IMAGE_BYTES + 1)))).toBe(
      "ImageTooLargeException",
    );
    // A small JPEG whose frame header claims 20,000 x 20,000 pixels.
    const huge = toJpeg({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 3) });
    // FF C0 marks the frame header. Two marker bytes, two of length and one of sample depth come
    // first, so the height is at +5 and the width at +7.
    const frame = huge.indexOf(Buffer.from([0xff, 0xc0]));
    huge.writeUInt16BE(20_000, frame + 5);
    huge.writeUInt16BE(20_000, frame + 7);
    // 400 million pixels, against a limit of 36 million.
    expect(await errorType(() => decodeImage(huge))).toBe("ImageTooLargeException");
  });
});

describe("orientation and size", () => {
  // 2 x 1, red then green, stored with an EXIF orientation. Upright, 6 (a quarter turn
  // clockwise) is red above green; 3 (half a turn) is green, red; 8 is green above red.
  it.each([
    [1, 2, 1, [255, 0, 0, 0, 255, 0]],
    [6, 1, 2, [255, 0, 0, 0, 255, 0]],
    [3, 2, 1, [0, 255, 0, 255, 0, 0]],
    [8, 1, 2, [0, 255, 0, 255, 0, 0]],
  ])("turns a photo of EXIF orientation %i upright", async (orientation, w, h, pixels) => {
    const photo = await raw(RED_GREEN, 2, 1, 3).png().withMetadata({ orientation }).toBuffer();
    // Makes sure the sample really carries the orientation, or the turn would not be tested.
    expect((await sharp(photo).metadata()).orientation ?? 1).toBe(orientation);
    const image = await decodeImage(photo);
    expect([image.width, image.height, ...image.data]).toEqual([w, h, ...pixels]);
  });

  it("makes a large photo fit the longest side given, aspect kept, and leaves a small one", async () => {
    const photo = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: "#123456" },
    })
      .jpeg()
      .toBuffer();
    const small = await decodeImage(photo, 1280);
    // 2000 x 1280 / 3000 is 853.3, rounded to 853.
    expect([small.width, small.height]).toEqual([1280, 853]);
    expect(small.data.length).toBe(1280 * 853 * 3);
    // A limit above the photo's own size must not enlarge it.
    const whole = await decodeImage(photo, 4000);
    expect([whole.width, whole.height]).toEqual([3000, 2000]);
  });
});
