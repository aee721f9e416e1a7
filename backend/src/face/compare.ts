import { createHash } from "node:crypto";
import { invalidParameter } from "./errors.ts";
import { fitWithin, type RgbImage } from "./image.ts";
import {
  type DetectedFace,
  type Detector,
  descriptorDistance,
  type FaceModel,
  type Point,
  VIEWS,
  type View,
  withModel,
} from "./model.ts";
import {
  CLEAR_MATCH_DISTANCE,
  QUICK_ACCEPT_DISTANCE,
  similarityFromDistance,
} from "./similarity.ts";

export interface BoundingBox {
  Width: number;
  Height: number;
  Left: number;
  Top: number;
}
export interface ComparedFace {
  BoundingBox: BoundingBox;
  Confidence: number;
  Landmarks: Array<{ Type: string; X: number; Y: number }>;
  Pose: { Roll: number; Yaw: number; Pitch: number };
  Quality: { Brightness: number; Sharpness: number };
}
export interface CompareFacesReply {
  SourceImageFace: { BoundingBox: BoundingBox; Confidence: number };
  FaceMatches: Array<{ Similarity: number; Face: ComparedFace }>;
  UnmatchedFaces: ComparedFace[];
}

/** The cloud service compares at most this many of the largest target faces. */
const MAX_TARGET_FACES = 100;
/** Larger photos are made smaller first: the model looks at faces of 150 pixels. */
const MAX_SIDE = 1280;
/** The order in which squeezed views are tried: the common camera aspects first. */
const VIEW_ORDER: View[] = ["portrait34", "square", "landscape43", "portrait916"];

interface SourceFace {
  face: DetectedFace;
  descriptor: Float32Array;
}
interface TargetFace {
  face: DetectedFace;
  distance: number;
}

/**
 * Compares the largest face of the source with every face of the target. The quick detector
 * answers when it finds a clear match; otherwise both photos are looked at again with the sure
 * detector, so a doubtful "no" is never the quick detector's alone.
 */
export async function compareImages(
  source: RgbImage,
  target: RgbImage,
  similarityThreshold: number,
): Promise<CompareFacesReply> {
  source = fitWithin(source, MAX_SIDE);
  target = fitWithin(target, MAX_SIDE);
  const sourceKey = imageKey(source);
  const quickSource = await analyseSource(source, sourceKey, "quick");
  if (quickSource) {
    const quick = await analyseTarget(target, "quick", quickSource.descriptor);
    if (quick.some((t) => t.distance <= QUICK_ACCEPT_DISTANCE)) {
      return reply(source, quickSource, target, quick, similarityThreshold);
    }
  }
  const sureSource = (await analyseSource(source, sourceKey, "sure")) ?? quickSource;
  if (!sureSource) throw invalidParameter();
  let sure = await analyseTarget(target, "sure", sureSource.descriptor);
  if (sure.length === 0 && quickSource && sureSource !== quickSource) {
    // Faces that only the quick detector found still count, compared with its own source face.
    sure = await analyseTarget(target, "quick", quickSource.descriptor);
    return reply(source, quickSource, target, sure, similarityThreshold);
  }
  return reply(source, sureSource, target, sure, similarityThreshold);
}

/** Source photos repeat (the stored profile photo), so their faces are kept for a while. */
const sourceCache = new Map<string, SourceFace | null>();
const SOURCE_CACHE_SIZE = 64;

function imageKey(image: RgbImage): string {
  return createHash("sha256")
    .update(`${image.width}x${image.height}:`)
    .update(image.data)
    .digest("hex");
}

async function analyseSource(
  image: RgbImage,
  key: string,
  detector: Detector,
): Promise<SourceFace | null> {
  const cacheKey = `${detector}:${key}`;
  if (sourceCache.has(cacheKey)) {
    const hit = sourceCache.get(cacheKey)!;
    sourceCache.delete(cacheKey);
    sourceCache.set(cacheKey, hit);
    return hit;
  }
  const result = await withModel(async (model) => {
    const tensor = model.tensor(image);
    const boxes = await model.detect(tensor, detector);
    if (boxes.length === 0) return null;
    const largest = boxes.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
    const [points] = await model.landmarks(tensor, [largest]);
    const [descriptor] = await model.descriptors(tensor, [points!]);
    return {
      face: { box: largest, score: largest.score, points: points! },
      descriptor: descriptor!,
    };
  });
  sourceCache.set(cacheKey, result);
  if (sourceCache.size > SOURCE_CACHE_SIZE) sourceCache.delete(sourceCache.keys().next().value!);
  return result;
}

async function analyseTarget(
  image: RgbImage,
  detector: Detector,
  wanted: Float32Array,
): Promise<TargetFace[]> {
  return withModel(async (model) => {
    const tensor = model.tensor(image);
    const boxes = (await model.detect(tensor, detector))
      .sort((a, b) => b.width * b.height - a.width * a.height)
      .slice(0, MAX_TARGET_FACES);
    if (boxes.length === 0) return [];
    const points = await model.landmarks(tensor, boxes);
    const faces: TargetFace[] = boxes.map((box, i) => ({
      face: { box, score: box.score, points: points[i]! },
      distance: Number.POSITIVE_INFINITY,
    }));
    for (const view of VIEW_ORDER) {
      await compareInView(model, tensor, view, faces, wanted);
      if (faces.some((f) => f.distance <= CLEAR_MATCH_DISTANCE)) break;
    }
    return faces;
  });
}

/** Stretches the target back from one possible squeeze and keeps each face's best distance. */
async function compareInView(
  model: FaceModel,
  image: ReturnType<FaceModel["tensor"]>,
  view: View,
  faces: TargetFace[],
  wanted: Float32Array,
): Promise<void> {
  const [sx, sy] = VIEWS[view];
  const stretched = model.stretched(image, view);
  // Landmarks are found again in the stretched photo: scaling the square photo's points
  // instead gave clearly worse descriptors.
  const points =
    stretched === image
      ? faces.map((f) => f.face.points)
      : await model.landmarks(
          stretched,
          faces.map(({ face: { box } }) => ({
            x: box.x * sx,
            y: box.y * sy,
            width: box.width * sx,
            height: box.height * sy,
          })),
        );
  const descriptors = await model.descriptors(stretched, points);
  descriptors.forEach((descriptor, i) => {
    const face = faces[i]!;
    face.distance = Math.min(face.distance, descriptorDistance(descriptor, wanted));
  });
  if (stretched !== image) stretched.dispose();
}

function reply(
  sourceImage: RgbImage,
  source: SourceFace,
  targetImage: RgbImage,
  targets: TargetFace[],
  threshold: number,
): CompareFacesReply {
  const scored = targets
    .map((t) => ({ similarity: similarityFromDistance(t.distance), face: t.face }))
    .sort((a, b) => b.similarity - a.similarity);
  return {
    SourceImageFace: {
      BoundingBox: boundingBox(source.face.box, sourceImage),
      Confidence: source.face.score * 100,
    },
    FaceMatches: scored
      .filter((s) => s.similarity >= threshold)
      .map((s) => ({ Similarity: s.similarity, Face: describeFace(s.face, targetImage) })),
    UnmatchedFaces: scored
      .filter((s) => s.similarity < threshold)
      .map((s) => describeFace(s.face, targetImage)),
  };
}

function boundingBox(box: DetectedFace["box"], image: RgbImage): BoundingBox {
  return {
    Width: box.width / image.width,
    Height: box.height / image.height,
    Left: box.x / image.width,
    Top: box.y / image.height,
  };
}

function describeFace(face: DetectedFace, image: RgbImage): ComparedFace {
  const p = face.points;
  const mean = (from: number, to: number): Point => {
    const part = p.slice(from, to + 1);
    return {
      x: part.reduce((s, q) => s + q.x, 0) / part.length,
      y: part.reduce((s, q) => s + q.y, 0) / part.length,
    };
  };
  const eyeLeft = mean(36, 41);
  const eyeRight = mean(42, 47);
  const nose = p[30]!;
  const mouthLeft = p[48]!;
  const mouthRight = p[54]!;
  const mark = (Type: string, q: Point) => ({ Type, X: q.x / image.width, Y: q.y / image.height });
  return {
    BoundingBox: boundingBox(face.box, image),
    Confidence: face.score * 100,
    Landmarks: [
      mark("eyeLeft", eyeLeft),
      mark("eyeRight", eyeRight),
      mark("mouthLeft", mouthLeft),
      mark("mouthRight", mouthRight),
      mark("nose", nose),
    ],
    Pose: pose(eyeLeft, eyeRight, nose, mean(48, 59)),
    Quality: quality(face.box, image),
  };
}

const DEGREES = 180 / Math.PI;

/** Head pose estimated from the eyes, nose tip and mouth, in degrees. */
function pose(eyeLeft: Point, eyeRight: Point, nose: Point, mouth: Point) {
  const roll = Math.atan2(eyeRight.y - eyeLeft.y, eyeRight.x - eyeLeft.x);
  // Undo the roll, then read how far the nose sits from the eyes' middle.
  const cos = Math.cos(-roll);
  const sin = Math.sin(-roll);
  const turn = (q: Point) => ({ x: q.x * cos - q.y * sin, y: q.x * sin + q.y * cos });
  const [l, r, n, m] = [turn(eyeLeft), turn(eyeRight), turn(nose), turn(mouth)];
  const eyeSpan = Math.max(1e-6, r.x - l.x);
  const middle = { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2 };
  const clamp = (v: number) => Math.max(-1, Math.min(1, v));
  const yaw = Math.asin(clamp((n.x - middle.x) / (eyeSpan * 0.6)));
  // A face seen straight on has its nose tip a little over half way from eyes to mouth.
  const drop = (n.y - middle.y) / Math.max(1e-6, m.y - middle.y);
  const pitch = Math.asin(clamp((0.6 - drop) * 2.5));
  return { Roll: roll * DEGREES, Yaw: yaw * DEGREES, Pitch: pitch * DEGREES };
}

/** Brightness (mean light) and sharpness (edge strength) of the face's box, 0 to 100. */
function quality(box: DetectedFace["box"], image: RgbImage) {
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
