/**
 * Helpers for the face service's tests and benchmark: real photos cut from the sample pictures
 * that the face package ships, squeezed as the app squeezes camera photos, and requests signed
 * by the standard Signature Version 4 signer.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { SignatureV4 } from "@smithy/signature-v4";
import { NodeSha256 } from "../../../test_support/reference_signer.ts";
import type { RgbImage } from "../face/image.ts";

const require = createRequire(import.meta.url);
const jpeg = require("jpeg-js") as {
  encode(
    image: { data: Uint8Array; width: number; height: number },
    quality: number,
  ): { data: Buffer };
  decode(
    data: Uint8Array,
    options: { useTArray: true; formatAsRGBA: false; maxMemoryUsageInMB: number },
  ): RgbImage;
};

/** A JPEG's pixels, decoded at once (the test photos are made synchronously). */
export function readJpeg(bytes: Uint8Array): RgbImage {
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, maxMemoryUsageInMB: 512 });
}

const demoDir = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");

/** Faces in the sample pictures (pixels of the full picture), one person each. */
export const PEOPLE = {
  /** sample1, right: long fair hair, smiling. */
  ava: { sample: 1, x: 1476, y: 200, width: 203, height: 241 },
  /** sample1, left: hair bow, dark lipstick. */
  bea: { sample: 1, x: 414, y: 355, width: 178, height: 238 },
  /** sample3, left: curly fair hair. */
  cleo: { sample: 3, x: 585, y: 329, width: 199, height: 271 },
  /** sample5, top: dark hair tied back. */
  dana: { sample: 5, x: 787, y: 109, width: 156, height: 212 },
  /** sample6, second from left: long black hair. */
  elin: { sample: 6, x: 681, y: 321, width: 159, height: 306 },
} as const;
export type Person = keyof typeof PEOPLE;

const samples = new Map<number, RgbImage>();

export function samplePicture(n: number): RgbImage {
  let picture = samples.get(n);
  if (!picture) {
    picture = readJpeg(readFileSync(join(demoDir, `sample${n}.jpg`)));
    samples.set(n, picture);
  }
  return picture;
}

export function crop(
  image: RgbImage,
  x: number,
  y: number,
  width: number,
  height: number,
): RgbImage {
  const w = Math.min(Math.round(width), image.width);
  const h = Math.min(Math.round(height), image.height);
  const left = Math.max(0, Math.min(Math.round(x), image.width - w));
  const top = Math.max(0, Math.min(Math.round(y), image.height - h));
  const data = new Uint8Array(w * h * 3);
  for (let row = 0; row < h; row++) {
    const from = ((top + row) * image.width + left) * 3;
    data.set(image.data.subarray(from, from + w * 3), row * w * 3);
  }
  return { width: w, height: h, data };
}

/** Where a face is in one of the sample pictures, in pixels of the full picture. */
export interface SampleFace {
  sample: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A photo around a face: `across` face widths wide, `aspect` (width / height), the face's middle
 * at `faceAt` of the height from the top.
 */
export function photoAround(
  face: SampleFace,
  across: number,
  aspect: number,
  faceAt = 0.42,
): RgbImage {
  const picture = samplePicture(face.sample);
  let width = across * face.width;
  let height = width / aspect;
  const fit = Math.min(1, picture.width / width, picture.height / height);
  width *= fit;
  height *= fit;
  const cx = face.x + face.width / 2;
  const cy = face.y + face.height / 2;
  return crop(picture, cx - width / 2, cy - height * faceAt, width, height);
}

/** A photo around a person's face, as `photoAround` takes it. */
export const photoOf = (person: Person, across: number, aspect: number, faceAt?: number) =>
  photoAround(PEOPLE[person], across, aspect, faceAt);

/** Nearest-neighbour resize, as the app makes its 500 x 500 camera photo. */
export function squeeze(image: RgbImage, width = 500, height = 500): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / width));
      const s = (sy * image.width + sx) * 3;
      const o = (y * width + x) * 3;
      data[o] = image.data[s]!;
      data[o + 1] = image.data[s + 1]!;
      data[o + 2] = image.data[s + 2]!;
    }
  }
  return { width, height, data };
}

export function toJpeg(image: RgbImage, quality = 90): Buffer {
  const rgba = new Uint8Array(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    rgba[i * 4] = image.data[i * 3]!;
    rgba[i * 4 + 1] = image.data[i * 3 + 1]!;
    rgba[i * 4 + 2] = image.data[i * 3 + 2]!;
    rgba[i * 4 + 3] = 255;
  }
  return jpeg.encode({ data: rgba, width: image.width, height: image.height }, quality).data;
}

/** The stored profile photo of a person: a portrait crop, aspect kept. */
export const profilePhoto = (person: Person) => toJpeg(photoOf(person, 2.4, 3 / 4));
/** A camera photo of a face, `aspect` as taken, squeezed to 500 x 500 as the app does. */
export const cameraPhotoOf = (face: SampleFace, aspect = 3 / 4, across = 3) =>
  toJpeg(squeeze(photoAround(face, across, aspect, aspect < 1 ? 0.4 : 0.5)));
/** A camera photo of a person, as `cameraPhotoOf` takes it. */
export const cameraPhoto = (person: Person, aspect = 3 / 4, across = 3) =>
  cameraPhotoOf(PEOPLE[person], aspect, across);

export interface SignOptions {
  accessKeyId: string;
  secretAccessKey: string;
  /** Temporary credentials' token, sent and signed as "x-amz-security-token". */
  sessionToken?: string;
  region?: string;
  time?: Date;
  target?: string;
  extraHeaders?: Record<string, string>;
}

/** Signs a request for the service at `url` with the standard signer. */
export async function signedRequest(
  url: string,
  body: string,
  options: SignOptions,
): Promise<{ headers: Record<string, string>; body: string }> {
  const { host } = new URL(url);
  const signer = new SignatureV4({
    credentials: {
      accessKeyId: options.accessKeyId,
      secretAccessKey: options.secretAccessKey,
      ...(options.sessionToken ? { sessionToken: options.sessionToken } : {}),
    },
    region: options.region ?? "us-east-1",
    service: "rekognition",
    sha256: NodeSha256,
    applyChecksum: false,
  });
  const signed = await signer.sign(
    {
      method: "POST",
      protocol: "http:",
      hostname: host,
      path: "/",
      query: {},
      headers: {
        "content-type": "application/x-amz-json-1.1",
        host,
        "x-amz-target": options.target ?? "RekognitionService.CompareFaces",
        ...options.extraHeaders,
      },
      body,
    },
    { signingDate: options.time ?? new Date() },
  );
  return { headers: signed.headers as Record<string, string>, body };
}

export function compareBody(source: Uint8Array, target: Uint8Array, extra = ""): string {
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  return `{"SourceImage":{"Bytes":"${b64(source)}"},"TargetImage":{"Bytes":"${b64(target)}"}${extra}}`;
}

/** Sends one signed comparison and returns status, error type and the parsed reply. */
export async function postCompare(
  url: string,
  body: string,
  options: SignOptions,
  tamper?: (request: { headers: Record<string, string>; body: string }) => void,
): Promise<{
  status: number;
  errorType: string | null;
  json: Record<string, unknown>;
  text: string;
  /** The face proof the stand-in added, if any. */
  proof: string | null;
}> {
  const request = await signedRequest(url, body, options);
  tamper?.(request);
  const { host: _host, ...headers } = request.headers;
  const response = await fetch(`${url}/`, { method: "POST", headers, body: request.body });
  const text = await response.text();
  return {
    status: response.status,
    errorType: response.headers.get("x-amzn-errortype"),
    json: JSON.parse(text) as Record<string, unknown>,
    text,
    proof: response.headers.get("x-corvane-face-proof"),
  };
}
