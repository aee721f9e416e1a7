/**
 * The WebAssembly backend copies concatenated tensors one run of the inner axis at a time, a
 * script call each; the detector concatenates three one-channel planes of its whole input, so
 * that is one call per pixel, most of a check's time on a slow phone. This kernel copies short
 * runs element by element and hands every other case to the backend's own.
 */
import type * as Core from "@tensorflow/tfjs-core";

interface WasmBackend {
  makeOutput(shape: number[], dtype: Core.DataType): Core.TensorInfo;
  typedArrayFromHeap(tensor: Core.TensorInfo): Core.TypedArray;
}

/** Runs longer than this are copied as one block. */
const SHORT_RUN = 16;

export function registerQuickConcat(tf: typeof Core): void {
  const own = tf.getKernel("Concat", "wasm");
  if (!own) return;
  const ownKernel = own.kernelFunc;
  tf.unregisterKernel("Concat", "wasm");
  tf.registerKernel({
    ...own,
    kernelFunc: (args) => {
      const inputs = args.inputs as unknown as Core.TensorInfo[];
      const backend = args.backend as unknown as WasmBackend;
      const first = inputs[0];
      const axis = tf.util.parseAxisParam(args.attrs?.axis as number, first?.shape ?? [])[0]!;
      const runs = inputs.map((t) => tf.util.sizeFromShape(t.shape.slice(axis)));
      if (
        first?.dtype !== "float32" ||
        inputs.length < 2 ||
        runs.some((run) => run === 0 || run > SHORT_RUN)
      ) {
        return ownKernel(args);
      }
      const rows = tf.util.sizeFromShape(first.shape.slice(0, axis));
      const shape = [...first.shape];
      shape[axis] = inputs.reduce((sum, t) => sum + t.shape[axis]!, 0);
      const out = backend.makeOutput(shape, "float32");
      const to = backend.typedArrayFromHeap(out);
      const from = inputs.map((t) => backend.typedArrayFromHeap(t));
      let o = 0;
      for (let row = 0; row < rows; row++) {
        for (let i = 0; i < from.length; i++) {
          const run = runs[i]!;
          const values = from[i]!;
          for (let k = row * run, end = k + run; k < end; k++) to[o++] = values[k]!;
        }
      }
      return out;
    },
  });
}
