import sharp, { type OutputInfo } from "sharp";
import { imageTooLarge, invalidImageFormat } from "./errors.ts";

/** A decoded photo: rows of red, green, blue bytes. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The largest image the service takes, in bytes, as the cloud service does. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** Pixel limit, so a small file cannot ask for gigabytes once decoded. */
export const MAX_PIXELS = 36_000_000;

// Each photo is decoded once; a cache of decoded images would only hold memory.
sharp.cache(false);

/**
 * Decodes a JPEG or PNG photo, turned upright as its EXIF orientation says and made smaller (by
 * libvips, shrinking while the JPEG decodes) so that neither side exceeds `maxSide`. Throws the
 * service's image errors for anything else.
 */
export async function decodeImage(
  bytes: Uint8Array,
  maxSide = Number.POSITIVE_INFINITY,
): Promise<RgbImage> {
  if (bytes.length > MAX_IMAGE_BYTES) throw imageTooLarge();
  // The cloud service takes JPEG and PNG only; other formats never reach the decoder.
  if (!isJpeg(bytes) && !isPng(bytes)) throw invalidImageFormat();
  let pipeline = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: "truncated" }).rotate();
  if (Number.isFinite(maxSide)) {
    pipeline = pipeline.resize({
      width: maxSide,
      height: maxSide,
      fit: "inside",
      withoutEnlargement: true,
    });
  }
  let out: { data: Buffer; info: OutputInfo };
  try {
    out = await pipeline
      .removeAlpha()
      .toColourspace("srgb")
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    if (/pixel limit/i.test(String(error))) {
      throw imageTooLarge("Image dimensions are too large.");
    }
    throw invalidImageFormat();
  }
  const { width, height, channels } = out.info;
  if (width < 1 || height < 1 || channels !== 3) throw invalidImageFormat();
  return {
    width,
    height,
    data: new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.length),
  };
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}
