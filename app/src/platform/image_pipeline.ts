import { nearestIndex, type Pixels, resizeNearest, TARGET_SIDE } from "./nearest_resize";

/** JPEG quality of the target photo. */
export const TARGET_QUALITY = 0.9;

/** Makes the camera photo into the face check's target photo. */
export interface ImagePipeline {
  /**
   * The photo decoded (its format told by its content), turned upright by its EXIF orientation,
   * resized to 500 x 500 by nearest neighbour and encoded as JPEG of quality 0.9. Fails when the
   * bytes are not an image the device can decode.
   */
  prepareTarget(photo: Blob): Promise<Blob>;
  /**
   * The same JPEG at a lower quality when it is larger than `maxBytes` (a photo kept on the
   * phone has a size limit); fails when even the lowest quality is too large.
   */
  fitJpeg?(jpeg: Blob, maxBytes: number): Promise<Blob>;
}

/** The qualities tried, best first, to fit a JPEG into a size limit. */
const FIT_QUALITIES = [0.8, 0.7, 0.6, 0.5, 0.4];

/** Re-encodes the JPEG at falling quality until it fits (see `ImagePipeline.fitJpeg`). */
export async function fitJpeg(jpeg: Blob, maxBytes: number): Promise<Blob> {
  if (jpeg.size <= maxBytes) return jpeg;
  const bitmap = await createImageBitmap(jpeg);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas to encode the photo.");
    context.drawImage(bitmap, 0, 0);
    for (const quality of FIT_QUALITIES) {
      const smaller = await canvas.convertToBlob({ type: "image/jpeg", quality });
      if (smaller.size <= maxBytes) return smaller;
    }
  } finally {
    bitmap.close();
  }
  throw new Error(`The photo does not fit into ${maxBytes} bytes.`);
}

/** The photo is not an image the device can decode. */
export class UndecodablePhotoError extends Error {
  constructor(readonly detail: string) {
    super(`The photo could not be decoded: ${detail}`);
    this.name = "UndecodablePhotoError";
  }
}

/**
 * The whole preparation in the calling thread: decode with the EXIF orientation applied by the
 * decoder (never rotated again by hand), resize, encode.
 */
export async function prepareTargetPhoto(photo: Blob): Promise<Blob> {
  const resized = await targetPixels(photo);
  const target = new OffscreenCanvas(TARGET_SIDE, TARGET_SIDE);
  const out = target.getContext("2d");
  if (!out) throw new Error("No 2D canvas to encode the photo.");
  out.putImageData(new ImageData(resized.data, TARGET_SIDE, TARGET_SIDE), 0, 0);
  return target.convertToBlob({ type: "image/jpeg", quality: TARGET_QUALITY });
}

/** The upright photo resized to 500 x 500 by nearest neighbour, before encoding. */
export async function targetPixels(photo: Blob): Promise<Pixels> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
  } catch (error) {
    throw new UndecodablePhotoError(error instanceof Error ? error.message : String(error));
  }
  try {
    return resizeNearest(readTargetRows(bitmap));
  } finally {
    bitmap.close();
  }
}

/**
 * Copies once each source row that the resize takes (see `pickRows`), one to one, and reads
 * them in one go: 500 rows of a 12-megapixel photo are a sixth of its pixels, and drawing and
 * reading all of them is most of the work.
 */
function readTargetRows(bitmap: ImageBitmap): Pixels {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, TARGET_SIDE);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("No 2D canvas to read the photo's pixels.");
  context.imageSmoothingEnabled = false;
  const rows = nearestIndex(height, TARGET_SIDE);
  for (let y = 0; y < TARGET_SIDE; y++) {
    context.drawImage(bitmap, 0, rows[y]!, width, 1, 0, y, width, 1);
  }
  return { width, height: TARGET_SIDE, data: context.getImageData(0, 0, width, TARGET_SIDE).data };
}

export interface PipelineRequest {
  id: number;
  photo: Blob;
}

export type PipelineReply =
  | { id: number; ok: true; jpeg: Blob }
  | { id: number; ok: false; undecodable: boolean; message: string };

/**
 * The browser pipeline: the work runs in a dedicated worker so the screen never stalls on a
 * 12-megapixel photo; where a worker with an offscreen canvas is missing it runs in this thread.
 */
export function browserImagePipeline(): ImagePipeline {
  let worker: Worker | null = null;
  let broken: Error | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(jpeg: Blob): void; reject(error: Error): void }>();

  function start(): Worker {
    const w = new Worker(new URL("./image_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (event: MessageEvent<PipelineReply>) => {
      const reply = event.data;
      const pending = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.ok) pending?.resolve(reply.jpeg);
      else {
        pending?.reject(
          reply.undecodable ? new UndecodablePhotoError(reply.message) : new Error(reply.message),
        );
      }
    };
    w.onerror = (event) => {
      event.preventDefault();
      broken = new Error(`The photo worker failed: ${event.message || "no details"}`);
      for (const pending of waiting.values()) pending.reject(broken);
      waiting.clear();
    };
    return w;
  }

  return {
    fitJpeg,
    prepareTarget(photo) {
      if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") {
        return prepareTargetPhoto(photo);
      }
      if (broken) return Promise.reject(broken);
      worker ??= start();
      const id = nextId++;
      const running = worker;
      return new Promise<Blob>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        running.postMessage({ id, photo } satisfies PipelineRequest);
      });
    },
  };
}
