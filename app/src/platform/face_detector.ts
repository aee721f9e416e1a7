import type { PhotoMeasures } from "./photo_measures";

export interface Point {
  x: number;
  y: number;
}

/** One face found in an image, in the image's pixels. */
export interface FoundFace {
  box: { x: number; y: number; width: number; height: number };
  /** The detector's confidence, 0 to 1. */
  score: number;
  /** The 68 landmark points. */
  landmarks: Point[];
  /** Degrees; positive when the face turns to the image's right. */
  yaw: number;
  /** Degrees; positive when the face looks up. */
  pitch: number;
}

/** An image or a video frame as the detector takes it. */
export type FaceImage = ImageBitmap | ImageData | Blob;

/** The faces of a photo with its light and sharpness, as the clock run judges it. */
export interface PhotoFindings {
  width: number;
  height: number;
  /** Largest first. */
  faces: FoundFace[];
  measures: PhotoMeasures;
}

/** A small face detector on the device. */
export interface FaceDetector {
  /** The faces of one image or frame, largest first. An ImageBitmap is handed over (closed). */
  detect(image: FaceImage): Promise<FoundFace[]>;
  /** The faces of a photo with its brightness and the sharpness of its largest face. */
  examine(photo: Blob): Promise<PhotoFindings>;
}

/** The detector cannot run on this device (no WebAssembly, no worker, or its files did not load). */
export class FaceDetectorUnavailableError extends Error {
  constructor(detail: string) {
    super(`The face detector cannot run here: ${detail}`);
    this.name = "FaceDetectorUnavailableError";
  }
}

type DetectorAsk = { kind: "detect"; image: FaceImage } | { kind: "examine"; photo: Blob };
export type DetectorRequest = DetectorAsk & { id: number; assets: string };

export type DetectorReply =
  | { id: number; ok: true; faces: FoundFace[] }
  | { id: number; ok: true; findings: PhotoFindings }
  | { id: number; ok: false; unavailable: boolean; message: string };

/**
 * The browser's detector, its files fetched from `assets`: a dedicated worker, started at the first call (never with the first
 * page), that loads the model once and keeps it for later calls. Where a worker or WebAssembly
 * is missing, or the model does not load, every call fails with FaceDetectorUnavailableError.
 */
export function browserFaceDetector(assets: string): FaceDetector {
  let worker: Worker | null = null;
  let broken: Error | null = null;
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve(reply: DetectorReply): void; reject(e: Error): void }
  >();

  function start(): Worker {
    const w = new Worker(new URL("./face_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (event: MessageEvent<DetectorReply>) => {
      const reply = event.data;
      const pending = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.ok) pending?.resolve(reply);
      else if (reply.unavailable) {
        broken = new FaceDetectorUnavailableError(reply.message);
        pending?.reject(broken);
      } else pending?.reject(new Error(reply.message));
    };
    w.onerror = (event) => {
      event.preventDefault();
      broken = new FaceDetectorUnavailableError(event.message || "the worker failed");
      for (const pending of waiting.values()) pending.reject(broken);
      waiting.clear();
    };
    return w;
  }

  function ask(request: DetectorAsk): Promise<DetectorReply> {
    if (typeof Worker === "undefined" || typeof WebAssembly === "undefined") {
      return Promise.reject(new FaceDetectorUnavailableError("no worker or no WebAssembly"));
    }
    if (broken) return Promise.reject(broken);
    worker ??= start();
    const id = nextId++;
    const message: DetectorRequest = { ...request, id, assets };
    const running = worker;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      const image = request.kind === "detect" ? request.image : null;
      running.postMessage(message, image instanceof ImageBitmap ? [image] : []);
    });
  }

  return {
    async detect(image) {
      const reply = await ask({ kind: "detect", image });
      return "faces" in reply ? reply.faces : [];
    },
    async examine(photo) {
      const reply = await ask({ kind: "examine", photo });
      if (!("findings" in reply)) throw new Error("The face worker sent no findings.");
      return reply.findings;
    },
  };
}
