import { createRequire, Module } from "node:module";
import { dirname, join } from "node:path";
import type * as Tf from "@tensorflow/tfjs";
import type * as Core from "@tensorflow/tfjs-core";
import type * as FaceApi from "@vladmandic/face-api/dist/face-api.node-wasm.js";
import type { RgbImage } from "./image.ts";
import { useQuickerCopies } from "./kernels.ts";
import { ssdForward, tinyBody } from "./lean_nets.ts";
import { addTensorMethods } from "./tensor_methods.ts";

const require = createRequire(import.meta.url);

type Api = typeof FaceApi;
export type Tensor3D = Tf.Tensor3D;
/** The same tensor as the face package's own types name it. */
const net = (t: Tensor3D) => t as unknown as FaceApi.tf.Tensor3D;

/** The TensorFlow.js that the face package bundles, with its full types. */
const tfOf = (api: Api) => api.tf as unknown as typeof Tf & { setWasmPaths(path: string): void };

/** Which detector seeds the landmarks: the tiny face detector, or the slower, surer SSD (on MobileNet v1). */
export type Detector = "tiny" | "ssd";

/**
 * How a photo may have been squeezed into its square: the factors that stretch it back
 * (x, y). The app squeezes camera photos of any aspect to 500 x 500.
 */
export const VIEWS = {
  portrait34: [1, 4 / 3],
  square: [1, 1],
  landscape43: [4 / 3, 1],
  portrait916: [1, 16 / 9],
} as const;
export type View = keyof typeof VIEWS;

export interface Point {
  x: number;
  y: number;
}

/** One face found in a photo, in pixels of the photo as given. */
export interface DetectedFace {
  box: { x: number; y: number; width: number; height: number };
  score: number;
  /** The 68 landmark points in the photo as given. */
  points: Point[];
}

/** Detector settings; measured on the sample pictures the face package ships. */
const TINY_INPUT_SIZES = [224, 320];
const TINY_MIN_SCORE = 0.3;
const SSD_MIN_SCORE = 0.5;

let loading: Promise<Api> | undefined;
let ssdWanted = true;

/** Leaves the SSD detector out of this thread's model (call before the model loads). */
export function withoutSsdDetector(): void {
  ssdWanted = false;
}

/** Whether this thread's model has the detector. */
export function hasDetector(detector: Detector): boolean {
  return detector === "tiny" || ssdWanted;
}

/** Loads the backend and the models once per process; later calls share the first load. */
export function loadModel(): Promise<Api> {
  loading ??= load().catch((error) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * The face package asks for the whole TensorFlow.js bundle: layers, the model converter, data
 * pipelines and the WebGL and CPU backends, about 20 MB of each worker's memory. It uses only
 * the core and the WebAssembly backend, so it is handed the core (with the tensor methods the
 * bundle would have added).
 */
function requireFaceApi(): Api {
  const file = require.resolve("@vladmandic/face-api/dist/face-api.node-wasm.js");
  const bundle = createRequire(file).resolve("@tensorflow/tfjs");
  if (!require.cache[bundle]) {
    const core = require("@tensorflow/tfjs-core") as typeof Core;
    addTensorMethods(core);
    const stand = new Module(bundle);
    stand.filename = bundle;
    stand.loaded = true;
    stand.exports = core;
    require.cache[bundle] = stand;
  }
  return require(file) as Api;
}

async function load(): Promise<Api> {
  const api = requireFaceApi();
  const wasmDir = join(
    dirname(require.resolve("@tensorflow/tfjs-backend-wasm/package.json")),
    "dist",
  );
  const tf = tfOf(api);
  tf.setWasmPaths(`${wasmDir}/`);
  await tf.setBackend("wasm");
  await tf.ready();
  useQuickerCopies(tf);
  const models = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "model");
  await Promise.all([
    api.nets.tinyFaceDetector.loadFromDisk(models),
    ssdWanted ? api.nets.ssdMobilenetv1.loadFromDisk(models) : undefined,
    api.nets.faceLandmark68Net.loadFromDisk(models),
    api.nets.faceRecognitionNet.loadFromDisk(models),
  ]);
  useLeanDetectors(api);
  return api;
}

/** Swaps in the detectors' forward passes that free each layer's output once it is used. */
export function useLeanDetectors(api: Api): void {
  const tf = tfOf(api);
  const ssd = api.nets.ssdMobilenetv1 as unknown as {
    params: Parameters<typeof ssdForward>[1];
    forwardInput: unknown;
  };
  ssd.forwardInput = (input: Parameters<typeof ssdForward>[2]) => ssdForward(tf, ssd.params, input);
  const tiny = api.nets.tinyFaceDetector as unknown as {
    config: { isFirstLayerConv2d?: boolean };
    runMobilenet: unknown;
  };
  tiny.runMobilenet = (input: Tf.Tensor, params: Parameters<typeof tinyBody>[2]) =>
    tinyBody(tf, input, params, tiny.config.isFirstLayerConv2d === true);
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs model work one piece at a time: the backend has one thread, and each piece frees every
 * tensor it made when it ends.
 */
export function withModel<T>(work: (model: FaceModel) => Promise<T>): Promise<T> {
  const run = queue.then(async () => {
    const api = await loadModel();
    const engine = tfOf(api).engine();
    engine.startScope();
    try {
      return await work(new FaceModel(api));
    } finally {
      engine.endScope();
    }
  });
  queue = run.catch(() => undefined);
  return run;
}

/** The model steps on decoded photos; only valid inside `withModel`. */
export class FaceModel {
  constructor(private readonly api: Api) {}

  tensor(image: RgbImage): Tensor3D {
    return tfOf(this.api).tensor3d(image.data, [image.height, image.width, 3], "int32");
  }

  /** The pixels of the photo stretched back from a squeeze, kept outside the model's heap. */
  async stretchedPixels(image: RgbImage, view: View): Promise<RgbImage> {
    const tf = tfOf(this.api);
    const out = tf.tidy(() => tf.cast(this.stretched(this.tensor(image), view), "int32"));
    const [height, width] = out.shape;
    const data = Uint8Array.from(await out.data());
    out.dispose();
    return { width, height, data };
  }

  /** The photo stretched back from a squeeze (the same tensor for the square view). */
  stretched(image: Tensor3D, view: View): Tensor3D {
    const [sx, sy] = VIEWS[view];
    if (sx === 1 && sy === 1) return image;
    const [height, width] = image.shape;
    const tf = tfOf(this.api);
    return tf.tidy(() =>
      tf.cast(
        tf.image.resizeBilinear(image, [Math.round(height * sy), Math.round(width * sx)]),
        "int32",
      ),
    );
  }

  async detect(
    image: Tensor3D,
    detector: Detector,
  ): Promise<Array<DetectedFace["box"] & { score: number }>> {
    const { api } = this;
    let found: FaceApi.FaceDetection[] = [];
    if (detector === "ssd") {
      found = await api.nets.ssdMobilenetv1.locateFaces(
        net(image),
        new api.SsdMobilenetv1Options({ minConfidence: SSD_MIN_SCORE }),
      );
    } else {
      // The tiny detector misses faces at one input size that it finds at another.
      for (const inputSize of TINY_INPUT_SIZES) {
        found = await api.nets.tinyFaceDetector.locateFaces(
          net(image),
          new api.TinyFaceDetectorOptions({ inputSize, scoreThreshold: TINY_MIN_SCORE }),
        );
        if (found.length > 0) break;
      }
    }
    return found.map((face) => ({
      x: face.box.x,
      y: face.box.y,
      width: face.box.width,
      height: face.box.height,
      score: face.score,
    }));
  }

  /** The 68 landmark points of each box, in pixels of the image. */
  async landmarks(image: Tensor3D, boxes: DetectedFace["box"][]): Promise<Point[][]> {
    const { api } = this;
    if (boxes.length === 0) return [];
    const crops = await api.extractFaceTensors(
      net(image),
      boxes.map((b) => new api.Rect(b.x, b.y, b.width, b.height)),
    );
    const out: Point[][] = [];
    for (const [i, crop] of crops.entries()) {
      const box = boxes[i]!;
      const marks = (await api.nets.faceLandmark68Net.detectLandmarks(
        crop,
      )) as FaceApi.FaceLandmarks68;
      out.push(
        marks
          .forSize(box.width, box.height)
          .shiftBy(box.x, box.y)
          .positions.map((p) => ({ x: p.x, y: p.y })),
      );
      crop.dispose();
    }
    return out;
  }

  /** The 128-number descriptor of each face, from the face aligned on its landmarks. */
  async descriptors(image: Tensor3D, points: Point[][]): Promise<Float32Array[]> {
    const { api } = this;
    if (points.length === 0) return [];
    const [height, width] = image.shape;
    const aligned = points.map((face) =>
      new api.FaceLandmarks68(
        face.map((p) => new api.Point(p.x / width, p.y / height)),
        { width, height },
      ).align(),
    );
    const chips = await api.extractFaceTensors(net(image), aligned);
    const out: Float32Array[] = [];
    for (const chip of chips) {
      out.push((await api.nets.faceRecognitionNet.computeFaceDescriptor(chip)) as Float32Array);
      chip.dispose();
    }
    return out;
  }
}

/** Euclidean distance of two descriptors. */
export function descriptorDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return Math.sqrt(sum);
}

/**
 * Loads the model and runs every network once on a plain grey picture, so that the first real
 * comparison finds the backend's kernels set up and pays no start-up.
 */
export function warmModel(): Promise<void> {
  return withModel(async (model) => {
    const side = 160;
    const image = model.tensor({
      width: side,
      height: side,
      data: new Uint8Array(side * side * 3).fill(128),
    });
    await model.detect(image, "tiny");
    if (hasDetector("ssd")) await model.detect(image, "ssd");
    const [points] = await model.landmarks(image, [{ x: 20, y: 20, width: 120, height: 120 }]);
    await model.descriptors(image, [points!]);
  });
}

/** How many tensors the backend holds (the model's weights once loaded; more means a leak). */
export async function tensorCount(): Promise<number> {
  return tfOf(await loadModel()).memory().numTensors;
}
