/**
 * The small face detector and the photo check on top of it, for the thread that runs them (the
 * detector's worker; a benchmark's page). The model loads at the first call.
 */
import type * as Core from "@tensorflow/tfjs-core";
import * as faceapi from "@vladmandic/face-api/dist/face-api.esm-nobundle.js";
import { headPose } from "../../../shared/head_pose.ts";
import type { FaceImage, FoundFace, PhotoFindings } from "./face_detector";
import { registerQuickConcat } from "./face_kernels";
import { photoMeasures, type RgbaPixels } from "./photo_measures";

/**
 * Input sizes of the tiny detector. One pass at 256 finds the faces of good photos (224 missed
 * some); the others, together three times slower, run only when it found nothing: they find
 * small and turned faces, so that "no face" is said only when there is none.
 */
const QUICK_SIZES = [256];
/**
 * The live guide's frames are 320 pixels a side with the face filling much of them; 224 finds
 * such a face at half the cost of 320.
 */
const FRAME_SIDE = 320;
const FRAME_SIZES = [224];
const THOROUGH_SIZES = [224, 416, 608];
const MIN_SCORE = 0.3;

type Tf = typeof Core & { setWasmPaths(prefix: string): void };
const tf = faceapi.tf as unknown as Tf;

let loading: Promise<void> | undefined;

/** Loads the backend and the weights from `assets` once; a failed load is tried again next time. */
export function loadDetector(assets: string): Promise<void> {
  loading ??= (async () => {
    // The worker has no DOM; the package only needs a canvas maker and fetch from it.
    faceapi.env.setEnv({
      ...(faceapi.env.createFileSystem() as object),
      Canvas: OffscreenCanvas,
      CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
      Image: class {},
      ImageData,
      Video: class {},
      createCanvasElement: () => new OffscreenCanvas(1, 1),
      createImageElement: () => {
        throw new Error("No image elements in a worker");
      },
      createVideoElement: () => {
        throw new Error("No video elements in a worker");
      },
      fetch: (url: string, init?: RequestInit) => fetch(url, init),
    } as unknown as faceapi.Environment);
    // Threads need a cross-origin isolated page, which the app is not.
    tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
    tf.setWasmPaths(assets);
    if (!(await tf.setBackend("wasm"))) throw new Error("the WebAssembly backend did not start");
    await tf.ready();
    registerQuickConcat(tf);
    await Promise.all([
      faceapi.nets.tinyFaceDetector.loadFromUri(assets),
      faceapi.nets.faceLandmark68TinyNet.loadFromUri(assets),
    ]);
  })().catch((error) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

export async function pixelsOf(image: FaceImage): Promise<RgbaPixels> {
  if (image instanceof ImageData) return image;
  const bitmap = image instanceof Blob ? await createImageBitmap(image) : image;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("No 2D canvas to read the image's pixels.");
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** Faces found at either input size, a face seen at both counted once; largest first. */
export async function findFaces(pixels: RgbaPixels): Promise<FoundFace[]> {
  const side = Math.max(pixels.width, pixels.height);
  const input = tf.tensor3d(squareRgb(pixels, side), [side, side, 3], "float32");
  try {
    const found = await facesAt(
      input as unknown as faceapi.tf.Tensor3D,
      pixels,
      side <= FRAME_SIDE ? FRAME_SIZES : QUICK_SIZES,
    );
    if (found.length === 0) {
      found.push(
        ...(await facesAt(input as unknown as faceapi.tf.Tensor3D, pixels, THOROUGH_SIZES)),
      );
    }
    return found.sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height);
  } finally {
    input.dispose();
  }
}

/**
 * The pixels as the detector's float RGB, padded with black to a square on the right or below
 * as the detector itself would pad them: done here in one pass, since the WebAssembly backend
 * slices, pads and casts such a tensor in slow script loops.
 */
export function squareRgb(pixels: RgbaPixels, side: number): Float32Array {
  const { width, height, data } = pixels;
  const rgb = new Float32Array(side * side * 3);
  for (let y = 0; y < height; y++) {
    let from = y * width * 4;
    let to = y * side * 3;
    for (let x = 0; x < width; x++, from += 4, to += 3) {
      rgb[to] = data[from]!;
      rgb[to + 1] = data[from + 1]!;
      rgb[to + 2] = data[from + 2]!;
    }
  }
  return rgb;
}

async function facesAt(
  input: faceapi.tf.Tensor3D,
  pixels: RgbaPixels,
  sizes: number[],
): Promise<FoundFace[]> {
  const found: FoundFace[] = [];
  for (const inputSize of sizes) {
    const results = await faceapi
      .detectAllFaces(
        input,
        new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: MIN_SCORE }),
      )
      .withFaceLandmarks(true);
    for (const result of results) {
      const { x, y, width, height } = result.detection.box;
      const face = { x, y, width, height };
      if (!possible(face, pixels) || found.some((f) => overlap(f.box, face) > 0.5)) continue;
      const landmarks = result.landmarks.positions.map((p) => ({ x: p.x, y: p.y }));
      found.push({ box: face, score: result.detection.score, landmarks, ...headPose(landmarks) });
    }
  }
  return found;
}

type Box = FoundFace["box"];

/** A blurred photo can give a "face" wider than the photo itself; no real face is. */
function possible(box: Box, image: { width: number; height: number }): boolean {
  return box.width <= image.width && box.height <= image.height;
}
/** Intersection over union. */
function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const both = w * h;
  return both / (a.width * a.height + b.width * b.height - both);
}

/** The photo's faces with its light and the sharpness of its largest face. */
export async function examinePhoto(photo: Blob): Promise<PhotoFindings> {
  const pixels = await pixelsOf(photo);
  const faces = await findFaces(pixels);
  const { width, height } = pixels;
  return { width, height, faces, measures: photoMeasures(pixels, faces[0]?.box) };
}
