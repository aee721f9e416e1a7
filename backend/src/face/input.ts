/** Reading the JSON bodies of the stand-in's operations, with the cloud service's errors. */
import { imageTooLarge, serialization, validation } from "./errors.ts";
import { MAX_IMAGE_BYTES } from "./image.ts";

const DEFAULT_THRESHOLD = 80;

/** The body as a JSON object. */
export function jsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    throw serialization("The request body is not valid JSON.");
  }
  // Null and arrays are "object" to typeof as well, so they are refused by name.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw serialization("The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

export interface CompareInput {
  source: Buffer;
  target: Buffer;
  threshold: number;
}

/**
 * Checks the threshold, then the source, then the target, so a body with several faults is
 * answered with the first in that order.
 */
export function readCompareInput(body: Buffer): CompareInput {
  const input = jsonObject(body);
  // A null threshold takes the default as a missing one does, while 0 is kept.
  const threshold = input.SimilarityThreshold ?? DEFAULT_THRESHOLD;
  if (typeof threshold !== "number" || !(threshold >= 0 && threshold <= 100)) {
    throw validation(
      `1 validation error detected: Value '${String(threshold)}' at 'similarityThreshold' failed to satisfy constraint: Member must have value between 0 and 100`,
    );
  }
  return {
    source: imageBytes(input.SourceImage, "sourceImage"),
    target: imageBytes(input.TargetImage, "targetImage"),
    threshold,
  };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of an image member (`{"Bytes": Base64}`). */
export function imageBytes(image: unknown, member: string): Buffer {
  if (image === undefined || image === null) {
    throw validation(
      `1 validation error detected: Value null at '${member}' failed to satisfy constraint: Member must not be null`,
    );
  }
  const bytes = (image as Record<string, unknown>).Bytes;
  // Storage objects are refused only when no bytes came along; with both present, the bytes are
  // used.
  if ((image as Record<string, unknown>).S3Object !== undefined && bytes === undefined) {
    throw validation(`This service takes '${member}.bytes' only, not objects in storage.`);
  }
  // The pattern does not check the length, hence the test for whole groups of four. Empty text
  // passes both and gets its own error below.
  if (typeof bytes !== "string" || bytes.length % 4 !== 0 || !BASE64.test(bytes)) {
    throw serialization(`'${member}.bytes' must be Base64 text.`);
  }
  if (bytes.length === 0) {
    throw validation(
      `1 validation error detected: Value at '${member}.bytes' failed to satisfy constraint: Member must have length greater than or equal to 1`,
    );
  }
  // Estimates the size before decoding. Padding counts as up to two bytes too many, hence the
  // allowance: an image of exactly 5,242,880 bytes is estimated at 5,242,881 and passes.
  // decodeImage makes the exact check.
  if ((bytes.length / 4) * 3 > MAX_IMAGE_BYTES + 2) throw imageTooLarge();
  return Buffer.from(bytes, "base64");
}
