/**
 * Quicker forms of two data-moving kernels of the WebAssembly backend. The backend's own ones
 * copy in JavaScript one innermost run at a time, each through a new array view: for an image
 * tensor, whose innermost run is one pixel's three channels, that is a view per pixel (joining
 * the three mean planes of a 224 x 224 input took about 19 ms, cutting a face out of a photo
 * about 6 ms). These put the same values in the same places, a whole contiguous run at once.
 */
import type * as Tf from "@tensorflow/tfjs";

type TensorInfo = Tf.TensorInfo;
type TypedArray = Float32Array | Int32Array | Uint8Array;

/** The parts of the WebAssembly backend the kernels use. */
interface WasmBackend {
  makeOutput(shape: number[], dtype: Tf.DataType): TensorInfo;
  typedArrayFromHeap(tensor: TensorInfo): TypedArray;
}

interface KernelArgs {
  inputs: Record<string, TensorInfo> & TensorInfo[];
  backend: WasmBackend;
  attrs: Record<string, unknown>;
}

/** Below this many values a plain loop copies faster than a view. */
const SHORT_RUN = 64;

function copyRun(from: TypedArray, at: number, to: TypedArray, into: number, length: number) {
  if (length >= SHORT_RUN) to.set(from.subarray(at, at + length), into);
  else for (let i = 0; i < length; i++) to[into + i] = from[at + i]!;
}

const size = (shape: number[]) => shape.reduce((a, b) => a * b, 1);

/** Joins tensors along an axis; other cases (text, a single part) go to the backend's own. */
function concat(tf: typeof Tf, args: KernelArgs): TensorInfo | undefined {
  const inputs = Array.from(args.inputs as ArrayLike<TensorInfo>);
  const axis = tf.util.parseAxisParam(args.attrs.axis as number, inputs[0]!.shape)[0]!;
  const parts = inputs.filter((t) => size(t.shape) > 0);
  if (parts.length < 2 || parts[0]!.dtype === "string") return undefined;
  tf.backend_util.assertParamsConsistent(
    inputs.map((t) => t.shape),
    axis,
  );
  const shape = tf.backend_util.computeOutShape(
    inputs.map((t) => t.shape),
    axis,
  );
  const { backend } = args;
  const out = backend.makeOutput(shape, inputs[0]!.dtype);
  const outer = size(parts[0]!.shape.slice(0, axis));
  const runs = parts.map((t) => size(t.shape.slice(axis)));
  const total = runs.reduce((a, b) => a + b, 0);
  // Views of the heap are taken after the output's allocation, which may move it.
  const target = backend.typedArrayFromHeap(out);
  let offset = 0;
  parts.forEach((part, p) => {
    const source = backend.typedArrayFromHeap(part);
    const run = runs[p]!;
    for (let b = 0; b < outer; b++) copyRun(source, b * run, target, b * total + offset, run);
    offset += run;
  });
  return out;
}

/** Cuts a box out of a tensor; text goes to the backend's own kernel. */
function slice(tf: typeof Tf, args: KernelArgs): TensorInfo | undefined {
  const x = args.inputs.x!;
  if (x.dtype === "string") return undefined;
  const [begin, extent] = tf.slice_util.parseSliceParams(
    x as Tf.Tensor,
    args.attrs.begin as number[],
    args.attrs.size as number[],
  ) as [number[], number[]];
  const { shape } = x;
  const rank = shape.length;
  const { backend } = args;
  const out = backend.makeOutput(extent, x.dtype);
  if (size(extent) === 0) return out;
  // The trailing axes taken whole, and the last one cut, make one contiguous run.
  let k = rank - 1;
  let run = 1;
  while (k > 0 && begin[k] === 0 && extent[k] === shape[k]) run *= shape[k--]!;
  const strides = [...tf.util.computeStrides(shape), 1];
  run *= extent[k]!;
  const source = backend.typedArrayFromHeap(x);
  const target = backend.typedArrayFromHeap(out);
  const index = begin.slice(0, k);
  const outer = size(extent.slice(0, k));
  for (let n = 0, into = 0; n < outer; n++, into += run) {
    let at = begin[k]! * strides[k]!;
    for (let d = 0; d < k; d++) at += index[d]! * strides[d]!;
    copyRun(source, at, target, into, run);
    for (let d = k - 1; d >= 0; d--) {
      if (++index[d]! < begin[d]! + extent[d]!) break;
      index[d] = begin[d]!;
    }
  }
  return out;
}

/** Puts the quicker kernels in place of the WebAssembly backend's own. */
export function useQuickerCopies(tf: typeof Tf): void {
  const quicker = { Concat: concat, Slice: slice };
  for (const [name, kernel] of Object.entries(quicker)) {
    const own = tf.getKernel(name, "wasm");
    if (!own) continue;
    tf.unregisterKernel(name, "wasm");
    tf.registerKernel({
      ...own,
      kernelFunc: (args) =>
        kernel(tf, args as unknown as KernelArgs) ??
        (own.kernelFunc(args) as TensorInfo | TensorInfo[]),
    });
  }
}
