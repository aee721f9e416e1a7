/**
 * The model's side of one comparison, run inside a face worker: the face of a source photo,
 * and the faces of a target photo looked at in its stretched-back views.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { decodeImage, type RgbImage } from "./image.ts";
import {
  type DetectedFace,
  type Detector,
  hasDetector,
  VIEWS,
  type View,
  warmModel,
  withModel,
} from "./model.ts";

/** Larger photos are made smaller first: the model looks at faces of 150 pixels. */
const MAX_SIDE = 1280;

export interface FaceFacts extends DetectedFace {
  quality: { Brightness: number; Sharpness: number };
}

export interface SourceResult {
  width: number;
  height: number;
  face: FaceFacts | null;
  descriptor: Float32Array | null;
}

export interface TargetFaces {
  width: number;
  height: number;
  faces: FaceFacts[];
}

function decode(bytes: Uint8Array): Promise<RgbImage> {
  return decodeImage(bytes, MAX_SIDE);
}

/** The largest face of a photo and its descriptor (null when there is none). */
export async function describeSource(bytes: Uint8Array, detector: Detector): Promise<SourceResult> {
  const image = await decode(bytes);
  return withModel(async (model) => {
    const tensor = model.tensor(image);
    const boxes = await model.detect(tensor, detector);
    const none = { width: image.width, height: image.height, face: null, descriptor: null };
    if (boxes.length === 0) return none;
    const largest = boxes.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
    const [points] = await model.landmarks(tensor, [largest]);
    const [descriptor] = await model.descriptors(tensor, [points!]);
    return {
      width: image.width,
      height: image.height,
      face: {
        box: largest,
        score: largest.score,
        points: points!,
        quality: quality(largest, image),
      },
      descriptor: descriptor!,
    };
  });
}

/** The cloud service compares at most this many of the largest target faces. */
const MAX_TARGET_FACES = 100;

/** Where a face is and its landmarks: what a view of the photo needs of it. */
export type FaceShape = Pick<DetectedFace, "box" | "points">;

/**
 * One target photo, decoded once and looked at with either detector and in several views. Its
 * pixels wait outside the model's heap between steps, so that heap holds only the weights when
 * no step runs and does not fragment around tensors kept for later.
 */
export class TargetSession {
  private readonly stretched = new Map<View, RgbImage>();
  private readonly found = new Map<Detector, TargetFaces>();

  private constructor(readonly image: RgbImage) {}

  static async open(bytes: Uint8Array): Promise<TargetSession> {
    return new TargetSession(await decode(bytes));
  }

  /** A session on pixels another worker decoded. */
  static of(image: RgbImage): TargetSession {
    return new TargetSession(image);
  }

  /** The faces the detector finds, largest first, with their landmarks. */
  async faces(detector: Detector): Promise<TargetFaces> {
    const known = this.found.get(detector);
    if (known) return known;
    const image = this.image;
    const result = await withModel(async (model) => {
      const tensor = model.tensor(image);
      const boxes = (await model.detect(tensor, detector))
        .sort((a, b) => b.width * b.height - a.width * a.height)
        .slice(0, MAX_TARGET_FACES);
      const points = await model.landmarks(tensor, boxes);
      return {
        width: image.width,
        height: image.height,
        faces: boxes.map((box, i) => ({
          box,
          score: box.score,
          points: points[i]!,
          quality: quality(box, image),
        })),
      };
    });
    this.found.set(detector, result);
    return result;
  }

  /**
   * The descriptor of each of the faces (found by either detector, in this worker or another),
   * in the photo stretched back from one squeeze. Landmarks are found again in the stretched
   * photo: scaling the square photo's points instead gave clearly worse descriptors.
   */
  async descriptors(faces: FaceShape[], view: View): Promise<Float32Array[]> {
    if (faces.length === 0) return [];
    const [sx, sy] = VIEWS[view];
    return withModel(async (model) => {
      let pixels = this.stretched.get(view);
      if (!pixels) {
        pixels = sx === 1 && sy === 1 ? this.image : await model.stretchedPixels(this.image, view);
        this.stretched.set(view, pixels);
      }
      const image = model.tensor(pixels);
      const points =
        pixels === this.image
          ? faces.map((f) => f.points)
          : await model.landmarks(
              image,
              faces.map(({ box }) => ({
                x: box.x * sx,
                y: box.y * sy,
                width: box.width * sx,
                height: box.height * sy,
              })),
            );
      return model.descriptors(image, points);
    });
  }

  /** Lets go of the session's pixels. */
  close(): void {
    this.stretched.clear();
    this.found.clear();
  }
}

/** Brightness (mean light) and sharpness (edge strength) of the face's box, 0 to 100. */
function quality(box: DetectedFace["box"], image: RgbImage): FaceFacts["quality"] {
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(image.width, Math.ceil(box.x + box.width));
  const y1 = Math.min(image.height, Math.ceil(box.y + box.height));
  const step = Math.max(1, Math.floor(Math.max(x1 - x0, y1 - y0) / 128));
  const luma = (x: number, y: number) => {
    const o = (y * image.width + x) * 3;
    return 0.299 * image.data[o]! + 0.587 * image.data[o + 1]! + 0.114 * image.data[o + 2]!;
  };
  let light = 0;
  let edges = 0;
  let count = 0;
  for (let y = y0 + step; y < y1 - step; y += step) {
    for (let x = x0 + step; x < x1 - step; x += step) {
      const c = luma(x, y);
      light += c;
      edges += Math.abs(
        4 * c - luma(x - step, y) - luma(x + step, y) - luma(x, y - step) - luma(x, y + step),
      );
      count++;
    }
  }
  if (count === 0) return { Brightness: 0, Sharpness: 0 };
  return {
    Brightness: (light / count / 255) * 100,
    Sharpness: 100 * (1 - Math.exp(-edges / count / 20)),
  };
}

/**
 * Runs a whole comparison's steps once on a face of a sample picture that the face package
 * ships (every detector and view, the decoder too), so that the first real comparison finds
 * the code and the kernels ready. Without the picture, the networks alone on a grey image.
 */
export async function warmAnalysis(): Promise<void> {
  let photo: Buffer;
  try {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve("@vladmandic/face-api/package.json"));
    photo = await sharp(readFileSync(join(dir, "demo/sample1.jpg")))
      .extract({ left: 1360, top: 120, width: 440, height: 440 })
      .resize(500, 500)
      .jpeg({ quality: 90 })
      .toBuffer();
  } catch {
    return warmModel();
  }
  const detectors = (["tiny", "ssd"] as const).filter(hasDetector);
  for (const detector of detectors) await describeSource(photo, detector);
  const target = await TargetSession.open(photo);
  try {
    for (const detector of detectors) {
      const { faces } = await target.faces(detector);
      for (const view of Object.keys(VIEWS) as View[]) await target.descriptors(faces, view);
    }
  } finally {
    target.close();
  }
}
