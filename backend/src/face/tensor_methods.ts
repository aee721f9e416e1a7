/**
 * The tensor methods (`x.div(255)`, `x.as3D(h, w, 3)`, ...) that the full TensorFlow.js bundle
 * adds to the core's tensors, each a call of the core operation of the same meaning. The face
 * package calls them; with them the core alone serves it.
 */
import type * as Core from "@tensorflow/tfjs-core";

/** Methods that call the core operation of the same name with the tensor first. */
const SAME_NAME = [
  "abs",
  "acos",
  "acosh",
  "add",
  "all",
  "any",
  "argMax",
  "argMin",
  "asin",
  "asinh",
  "atan",
  "atan2",
  "atanh",
  "batchNorm",
  "batchToSpaceND",
  "broadcastTo",
  "cast",
  "ceil",
  "clipByValue",
  "conv1d",
  "conv2d",
  "cos",
  "cosh",
  "cumprod",
  "cumsum",
  "depthToSpace",
  "div",
  "divNoNan",
  "dot",
  "elu",
  "equal",
  "erf",
  "euclideanNorm",
  "exp",
  "expandDims",
  "expm1",
  "fft",
  "floor",
  "floorDiv",
  "gather",
  "greater",
  "greaterEqual",
  "ifft",
  "irfft",
  "isFinite",
  "isInf",
  "isNaN",
  "leakyRelu",
  "less",
  "lessEqual",
  "log",
  "log1p",
  "logicalAnd",
  "logicalNot",
  "logicalOr",
  "logicalXor",
  "logSigmoid",
  "logSoftmax",
  "logSumExp",
  "matMul",
  "max",
  "maximum",
  "mean",
  "min",
  "minimum",
  "mirrorPad",
  "mod",
  "mul",
  "neg",
  "norm",
  "notEqual",
  "oneHot",
  "onesLike",
  "pad",
  "pool",
  "pow",
  "prelu",
  "prod",
  "reciprocal",
  "relu",
  "relu6",
  "reshape",
  "reverse",
  "rfft",
  "round",
  "rsqrt",
  "selu",
  "sigmoid",
  "sign",
  "sin",
  "sinh",
  "slice",
  "softmax",
  "softplus",
  "spaceToBatchND",
  "split",
  "sqrt",
  "square",
  "squaredDifference",
  "squeeze",
  "step",
  "stridedSlice",
  "sub",
  "sum",
  "tan",
  "tanh",
  "tile",
  "topk",
  "transpose",
  "unique",
  "unstack",
  "zerosLike",
] as const;

type Tensor = Core.Tensor;
type Method = (this: Tensor, ...args: never[]) => unknown;

/** Adds the methods the core's tensors lack (the ones they have are left as they are). */
export function addTensorMethods(tf: typeof Core): void {
  const proto = tf.Tensor.prototype as unknown as Record<string, Method>;
  const ops = tf as unknown as Record<string, (...args: unknown[]) => Tensor>;
  const define = (name: string, method: Method) => {
    if (!(name in proto)) proto[name] = method;
  };
  for (const name of SAME_NAME) {
    define(name, function (this: Tensor, ...args: unknown[]) {
      this.throwIfDisposed();
      return ops[name]!(this, ...args);
    });
  }
  const reshaped = (shape: (t: Tensor, args: number[]) => number[]) =>
    function (this: Tensor, ...args: number[]) {
      this.throwIfDisposed();
      return tf.reshape(this, shape(this, args));
    };
  define(
    "asScalar",
    reshaped((t) => {
      tf.util.assert(t.size === 1, () => "The array must have only 1 element.");
      return [];
    }),
  );
  define(
    "as1D",
    reshaped((t) => [t.size]),
  );
  define(
    "flatten",
    reshaped((t) => [t.size]),
  );
  for (const rank of [2, 3, 4, 5]) {
    define(
      `as${rank}D`,
      reshaped((_, dims) => dims.slice(0, rank)),
    );
  }
  define("reshapeAs", function (this: Tensor, x: Tensor) {
    this.throwIfDisposed();
    return tf.reshape(this, x.shape);
  });
  const cast = (dtype: Core.DataType) =>
    function (this: Tensor) {
      this.throwIfDisposed();
      return tf.cast(this, dtype);
    };
  define("toBool", cast("bool"));
  define("toFloat", cast("float32"));
  define("toInt", cast("int32"));
  define("asType", function (this: Tensor, dtype: Core.DataType) {
    this.throwIfDisposed();
    return tf.cast(this, dtype);
  });
  define("concat", function (this: Tensor, x: Tensor | Tensor[], axis?: number) {
    this.throwIfDisposed();
    return tf.concat([this, ...(x instanceof tf.Tensor ? [x] : x)], axis);
  });
  define("stack", function (this: Tensor, x: Tensor | Tensor[], axis?: number) {
    this.throwIfDisposed();
    return tf.stack([this, ...(x instanceof tf.Tensor ? [x] : x)], axis);
  });
  define("where", function (this: Tensor, condition: Tensor, x: Tensor) {
    this.throwIfDisposed();
    return tf.where(condition, this, x);
  });
}
