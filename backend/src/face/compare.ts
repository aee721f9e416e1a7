import { createHash } from "node:crypto";
import { headPose } from "../../../shared/head_pose.ts";
import type { FaceFacts, FaceShape, SourceResult, TargetFaces } from "./analysis.ts";
import { clearlySomeoneElse } from "./early_refusal.ts";
import { invalidParameter } from "./errors.ts";
import type { TargetPhoto } from "./face_worker.ts";
import type { RgbImage } from "./image.ts";
import { type Detector, descriptorDistance, type Point, VIEWS, type View } from "./model.ts";
import { type FaceWorker, pickWorkers, ssdWorker } from "./pool.ts";
import {
  CLEAR_MATCH_DISTANCE,
  similarityFromDistance,
  TINY_ACCEPT_DISTANCE,
  TINY_HOPELESS_DISTANCE,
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
  /** Left out when the detection is not sure enough for its landmarks to say how the head is. */
  Pose?: { Roll: number; Yaw: number; Pitch: number };
  Quality: { Brightness: number; Sharpness: number };
}
export interface CompareFacesReply {
  SourceImageFace: { BoundingBox: BoundingBox; Confidence: number };
  FaceMatches: Array<{ Similarity: number; Face: ComparedFace }>;
  UnmatchedFaces: ComparedFace[];
}

/**
 * The views to try, likeliest first: how much wider the target face is than the source face
 * (eye span against eyes-to-mouth height) tells how the target was squeezed.
 */
export function viewOrder(source: FaceFacts, target: FaceFacts): View[] {
  const stretch = Math.log(faceShape(target.points) / faceShape(source.points));
  const widening = (view: View) => Math.log(VIEWS[view][1] / VIEWS[view][0]);
  const views = Object.keys(VIEWS) as View[];
  if (!Number.isFinite(stretch)) return views;
  return views.sort((a, b) => Math.abs(stretch - widening(a)) - Math.abs(stretch - widening(b)));
}

/** Index ranges of the 68-point landmark model, first and last point included. */
const LANDMARKS = {
  leftEye: [36, 41],
  rightEye: [42, 47],
  mouth: [48, 59],
} as const satisfies Record<string, readonly [number, number]>;

/** The centre of one landmark range. */
function centreOf(points: Point[], [from, to]: readonly [number, number]): Point {
  const part = points.slice(from, to + 1);
  return {
    x: part.reduce((s, q) => s + q.x, 0) / part.length,
    y: part.reduce((s, q) => s + q.y, 0) / part.length,
  };
}

function faceShape(points: Point[]): number {
  const left = centreOf(points, LANDMARKS.leftEye);
  const right = centreOf(points, LANDMARKS.rightEye);
  const mouth = centreOf(points, LANDMARKS.mouth);
  const span = Math.hypot(right.x - left.x, right.y - left.y);
  return span / Math.max(1e-6, mouth.y - (left.y + right.y) / 2);
}

interface TargetLook extends TargetFaces {
  /** Each face's best distance to the source face. */
  distances: number[];
}

let nextSession = 1;

/**
 * The target photo of one comparison as the workers hold it: decoded by the first worker that
 * looks at it, whose pixels then go to any other worker asked about it.
 */
class TargetInWorkers {
  private image: RgbImage | undefined;
  private readonly holders = new Set<FaceWorker>();
  private readonly session = nextSession++;

  constructor(private readonly bytes: Uint8Array) {}

  /** What `worker` needs to be sent of the photo to hold it. */
  private photo(worker: FaceWorker): TargetPhoto {
    if (this.holders.has(worker)) return {};
    this.holders.add(worker);
    return this.image ? { image: this.image } : { bytes: this.bytes };
  }

  async look(worker: FaceWorker, detector: Detector): Promise<TargetLook> {
    const found = await worker.run<TargetFaces & { image?: RgbImage }>({
      op: "target",
      session: this.session,
      detector,
      withImage: this.image === undefined,
      ...this.photo(worker),
    });
    this.image ??= found.image;
    return { width: found.width, height: found.height, faces: found.faces, distances: [] };
  }

  view(worker: FaceWorker, faces: FaceShape[], view: View): Promise<Float32Array[]> {
    return worker.run<Float32Array[]>({
      op: "view",
      session: this.session,
      faces,
      view,
      ...this.photo(worker),
    });
  }

  close(): void {
    for (const worker of this.holders) {
      worker.run({ op: "close", session: this.session }).catch(() => undefined);
    }
  }
}

/** Comparisons in flight at once; later ones wait, so photos held in memory stay bounded. */
const MAX_IN_FLIGHT = 4;
let inFlight = 0;
const waiting: Array<() => void> = [];

async function admitted<T>(work: () => Promise<T>): Promise<T> {
  if (inFlight < MAX_IN_FLIGHT) inFlight++;
  else await new Promise<void>((resolve) => waiting.push(resolve)); // the slot is handed over
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else inFlight--;
  }
}

/**
 * Compares the largest face of the source with every face of the target. The tiny detector
 * answers when it finds a clear match, or when it is sure of every face and each is clearly
 * someone else's; otherwise both photos are looked at again with the SSD detector, so a doubtful
 * "no" is never the tiny detector's alone. The source and the target are looked at side by side,
 * each in its own worker, and so are two views of the target.
 */
export function compareImages(
  sourceBytes: Uint8Array,
  targetBytes: Uint8Array,
  similarityThreshold: number,
): Promise<CompareFacesReply> {
  return admitted(() => compareNow(sourceBytes, targetBytes, similarityThreshold));
}

async function compareNow(
  sourceBytes: Uint8Array,
  targetBytes: Uint8Array,
  similarityThreshold: number,
): Promise<CompareFacesReply> {
  const key = createHash("sha256").update(sourceBytes).digest("hex");
  const [targetWorker, other] = pickWorkers(2);
  const sourceWorker = other ?? targetWorker!;
  const photo = new TargetInWorkers(targetBytes);
  /**
   * Each face's best distance to the wanted face over the views, stopping at a clear match.
   * While one worker works out a view, the other works out the next; the views are still
   * judged one at a time in their order, so the outcome is that of trying them one by one.
   */
  const measure = async (
    detector: Detector,
    lanes: FaceWorker[],
    target: TargetLook,
    wanted: SourceResult,
  ) => {
    target.distances = target.faces.map(() => Number.POSITIVE_INFINITY);
    if (target.faces.length === 0) return;
    const faces = target.faces.map(({ box, points }) => ({ box, points }));
    const views = viewOrder(wanted.face!, target.faces[0]!);
    const asked: Array<Promise<Float32Array[]>> = [];
    const ask = (i: number) => {
      if (i >= views.length) return;
      asked[i] = photo.view(lanes[i % lanes.length]!, faces, views[i]!);
      asked[i].catch(() => undefined); // a view judged after the verdict is not waited for
    };
    for (let i = 0; i < lanes.length; i++) ask(i);
    for (let i = 0; i < views.length; i++) {
      const descriptors = await asked[i]!;
      descriptors.forEach((descriptor, f) => {
        const distance = descriptorDistance(descriptor, wanted.descriptor!);
        target.distances[f] = Math.min(target.distances[f]!, distance);
      });
      if (target.distances.some((d) => d <= CLEAR_MATCH_DISTANCE)) return;
      // The tiny detector can only say "yes"; far off in the likeliest view, leave it to the SSD one.
      if (detector === "tiny" && target.distances.every((d) => d > TINY_HOPELESS_DISTANCE)) {
        return;
      }
      ask(i + lanes.length);
    }
  };
  const tinyLanes = [...new Set([targetWorker!, sourceWorker])];
  try {
    const [tinySource, tinyTarget] = await both(
      sourceFace(sourceWorker, key, sourceBytes, "tiny"),
      photo.look(targetWorker!, "tiny"),
    );
    if (tinySource.descriptor && tinyTarget.faces.length > 0) {
      await measure("tiny", tinyLanes, tinyTarget, tinySource);
      if (tinyTarget.distances.some((d) => d <= TINY_ACCEPT_DISTANCE)) {
        return reply(tinySource, tinyTarget, similarityThreshold);
      }
      if (clearlySomeoneElse(tinySource, tinyTarget)) {
        return reply(tinySource, tinyTarget, similarityThreshold);
      }
    }
    // Only one worker holds the SSD detector: both photos are looked at there.
    const ssd = ssdWorker();
    const [ssdSource, ssdTarget] = await both(
      sourceFace(ssd, key, sourceBytes, "ssd"),
      photo.look(ssd, "ssd"),
    );
    const source = ssdSource.descriptor ? ssdSource : tinySource;
    if (!source.descriptor) throw invalidParameter();
    if (ssdTarget.faces.length === 0 && tinyTarget.faces.length > 0 && tinySource.descriptor) {
      // Faces that only the tiny detector found still count, compared with its own source face.
      return reply(tinySource, tinyTarget, similarityThreshold);
    }
    await measure("ssd", [...new Set([ssd, ...tinyLanes])], ssdTarget, source);
    return reply(source, ssdTarget, similarityThreshold);
  } finally {
    photo.close();
  }
}

/**
 * The faces of a photo as the tiny detector sees them, with pose, and the photo's size: what a
 * live-face frame turned away from the camera is judged by.
 */
export function facesIn(bytes: Uint8Array): Promise<ComparedFace[]> {
  return admitted(async () => {
    const [worker] = pickWorkers(1);
    const photo = new TargetInWorkers(bytes);
    try {
      const found = await photo.look(worker!, "tiny");
      return found.faces.map((face) => describeFace(face, found));
    } finally {
      photo.close();
    }
  });
}

/** Both results; when both fail, the source's failure is the one reported. */
async function both<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [ra, rb] = await Promise.allSettled([a, b]);
  if (ra.status === "rejected") throw ra.reason;
  if (rb.status === "rejected") throw rb.reason;
  return [ra.value, rb.value];
}

/** Source photos repeat (the stored profile photo), so their faces are kept for a while. */
const sourceCache = new Map<string, SourceResult>();
const SOURCE_CACHE_SIZE = 64;

async function sourceFace(
  worker: FaceWorker,
  key: string,
  bytes: Uint8Array,
  detector: Detector,
): Promise<SourceResult> {
  const cacheKey = `${detector}:${key}`;
  const hit = sourceCache.get(cacheKey);
  if (hit) {
    sourceCache.delete(cacheKey);
    sourceCache.set(cacheKey, hit);
    return hit;
  }
  const result = await worker.run<SourceResult>({ op: "source", bytes, detector });
  sourceCache.set(cacheKey, result);
  if (sourceCache.size > SOURCE_CACHE_SIZE) sourceCache.delete(sourceCache.keys().next().value!);
  return result;
}

function reply(source: SourceResult, target: TargetLook, threshold: number): CompareFacesReply {
  const image = { width: target.width, height: target.height };
  const scored = target.faces
    .map((face, i) => ({ similarity: similarityFromDistance(target.distances[i]!), face }))
    .filter(({ face }) => possibleFace(face.box, image))
    .sort((a, b) => b.similarity - a.similarity);
  const face = source.face!;
  return {
    SourceImageFace: {
      BoundingBox: boundingBox(face.box, source),
      Confidence: face.score * 100,
    },
    FaceMatches: scored
      .filter((s) => s.similarity >= threshold)
      .map((s) => ({ Similarity: s.similarity, Face: describeFace(s.face, image) })),
    UnmatchedFaces: scored
      .filter((s) => s.similarity < threshold)
      .map((s) => describeFace(s.face, image)),
  };
}

/** Below this detection score the landmarks of a blurred or dim face gave poses like Pitch 90. */
export const POSE_MIN_SCORE = 0.5;

/**
 * A box no face can have: larger than the photo (a blurred photo gave one 1.37 widths wide), or
 * mostly outside it.
 */
export function possibleFace(box: FaceFacts["box"], image: Size): boolean {
  if (box.width > image.width || box.height > image.height) return false;
  const inside =
    Math.max(0, Math.min(box.x + box.width, image.width) - Math.max(box.x, 0)) *
    Math.max(0, Math.min(box.y + box.height, image.height) - Math.max(box.y, 0));
  return inside >= (box.width * box.height) / 2;
}

/** The box as shares of the photo, cut to the photo as the cloud's boxes are. */
export function boundingBox(box: FaceFacts["box"], image: Size): BoundingBox {
  const left = Math.max(0, box.x);
  const top = Math.max(0, box.y);
  const right = Math.min(image.width, box.x + box.width);
  const bottom = Math.min(image.height, box.y + box.height);
  return {
    Width: Math.max(0, right - left) / image.width,
    Height: Math.max(0, bottom - top) / image.height,
    Left: left / image.width,
    Top: top / image.height,
  };
}

interface Size {
  width: number;
  height: number;
}

function describeFace(face: FaceFacts, image: Size): ComparedFace {
  const p = face.points;
  const eyeLeft = centreOf(p, LANDMARKS.leftEye);
  const eyeRight = centreOf(p, LANDMARKS.rightEye);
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
    ...(face.score >= POSE_MIN_SCORE ? { Pose: pose(p, eyeLeft, eyeRight) } : {}),
    Quality: face.quality,
  };
}

const DEGREES = 180 / Math.PI;

/**
 * Head pose in degrees: yaw and pitch read as the phone's check reads them, roll as the slant
 * of the line between the eyes.
 */
function pose(points: Point[], eyeLeft: Point, eyeRight: Point) {
  const { yaw, pitch } = headPose(points);
  const roll = Math.atan2(eyeRight.y - eyeLeft.y, eyeRight.x - eyeLeft.x);
  return { Roll: roll * DEGREES, Yaw: yaw, Pitch: pitch };
}
