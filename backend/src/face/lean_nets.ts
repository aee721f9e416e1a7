/**
 * The two face detectors' forward passes, step for step as the face package computes them, but
 * each layer's output is freed as soon as the next layer has read it. The package keeps every
 * layer's output until the whole pass ends: about 115 MB for the SSD detector, which the
 * WebAssembly heap then keeps for good. Same operations in the same order, so the same numbers.
 */
import type * as Tf from "@tensorflow/tfjs";

type Tensor = Tf.Tensor;
type T4 = Tf.Tensor4D;
type Params = Record<string, Record<string, Tensor>>;
type Nested = Record<string, Params>;

/** What the package's network input offers: its images as one batch of the given square size. */
interface NetInput {
  toBatchTensor(inputSize: number, centre: boolean): T4;
}

/** Runs `step` on `input` and frees `input` unless it is to be kept. */
function chain<T extends Tensor>(input: Tensor, step: (x: Tensor) => T, keep?: Tensor): T {
  const out = step(input);
  if (input !== keep && out !== input) input.dispose();
  return out;
}

// ---- The SSD detector (on MobileNet v1) ----

const BN_EPSILON = 0.0010000000474974513;

/** Convolution, bias and the clip to 0..6 in one kernel: one output held, not three. */
function pointwise(tf: typeof Tf, x: Tensor, p: Record<string, Tensor>, strides: [number, number]) {
  return tf.fused.conv2d({
    x: x as T4,
    filter: p.filters as T4,
    strides,
    pad: "same",
    bias: p.batch_norm_offset!,
    activation: "relu6",
  });
}

/** Batch normalisation folded into the depthwise filter and a bias, made once per model. */
const folded = new WeakMap<Tensor, { filter: T4; bias: Tensor }>();

function depthwise(tf: typeof Tf, x: Tensor, p: Record<string, Tensor>, strides: [number, number]) {
  let f = folded.get(p.filters!);
  if (!f) {
    f = tf.tidy(() => {
      const scale = tf.div(
        p.batch_norm_scale!,
        tf.sqrt(tf.add(p.batch_norm_variance!, BN_EPSILON)),
      );
      // Filters are [h, w, channels, 1]: the scale runs along the channels.
      const filter = tf.mul(p.filters!, tf.reshape(scale, [1, 1, -1, 1])) as T4;
      const bias = tf.sub(p.batch_norm_offset!, tf.mul(p.batch_norm_mean!, scale));
      return { filter: tf.keep(filter), bias: tf.keep(bias) };
    });
    folded.set(p.filters!, f);
  }
  return tf.fused.depthwiseConv2d({
    x: x as T4,
    filter: f.filter,
    strides,
    pad: "same",
    bias: f.bias,
    activation: "relu6",
  });
}

function mobileNetV1(tf: typeof Tf, x: Tensor, params: Nested) {
  let r: Tensor = pointwise(tf, x, params.conv_0 as unknown as Record<string, Tensor>, [2, 2]);
  let conv11: Tensor | undefined;
  for (let i = 1; i <= 13; i++) {
    const layer = params[`conv_${i}`]!;
    const strides: [number, number] = [2, 4, 6, 12].includes(i) ? [2, 2] : [1, 1];
    const d = chain(r, (t) => depthwise(tf, t, layer.depthwise_conv!, strides), conv11);
    r = chain(d, (t) => pointwise(tf, t, layer.pointwise_conv!, [1, 1]));
    if (i === 11) conv11 = r;
  }
  return { out: r, conv11: conv11! };
}

function convBias(tf: typeof Tf, x: Tensor, p: Record<string, Tensor>, padding: "same" | "valid") {
  return tf.tidy(() => tf.add(tf.conv2d(x as T4, p.filters as T4, [1, 1], padding), p.bias!));
}

function boxPredictor(tf: typeof Tf, x: Tensor, p: Params) {
  const batch = x.shape[0]!;
  return {
    box: tf.reshape(convBias(tf, x, p.box_encoding_predictor!, "same"), [batch, -1, 1, 4]),
    cls: tf.reshape(convBias(tf, x, p.class_predictor!, "same"), [batch, -1, 3]),
  };
}

function predictionLayer(tf: typeof Tf, out: Tensor, conv11: Tensor, p: Nested) {
  const l = p as unknown as Record<string, Record<string, Tensor>>;
  const c0 = pointwise(tf, out, l.conv_0!, [1, 1]);
  const c1 = pointwise(tf, c0, l.conv_1!, [2, 2]);
  const c2 = pointwise(tf, c1, l.conv_2!, [1, 1]);
  const c3 = pointwise(tf, c2, l.conv_3!, [2, 2]);
  const c4 = pointwise(tf, c3, l.conv_4!, [1, 1]);
  const c5 = pointwise(tf, c4, l.conv_5!, [2, 2]);
  const c6 = pointwise(tf, c5, l.conv_6!, [1, 1]);
  const c7 = pointwise(tf, c6, l.conv_7!, [2, 2]);
  const predictors = [conv11, out, c1, c3, c5, c7].map((x, i) =>
    boxPredictor(tf, x, p[`box_predictor_${i}`]!),
  );
  return {
    boxPredictions: tf.concat(
      predictors.map((q) => q.box),
      1,
    ),
    classPredictions: tf.concat(
      predictors.map((q) => q.cls),
      1,
    ),
  };
}

function decodeBoxes(tf: typeof Tf, anchors: Tensor, encodings: Tensor) {
  const a = tf.unstack(tf.transpose(anchors, [1, 0]));
  const sizes = [tf.sub(a[2]!, a[0]!), tf.sub(a[3]!, a[1]!)];
  const centres = [tf.add(a[0]!, tf.div(sizes[0]!, 2)), tf.add(a[1]!, tf.div(sizes[1]!, 2))];
  const e = tf.unstack(tf.transpose(encodings, [1, 0]));
  const halfW = tf.div(tf.mul(tf.exp(tf.div(e[2]!, 5)), sizes[0]!), 2);
  const x = tf.add(tf.mul(tf.div(e[0]!, 10), sizes[0]!), centres[0]!);
  const halfH = tf.div(tf.mul(tf.exp(tf.div(e[3]!, 5)), sizes[1]!), 2);
  const y = tf.add(tf.mul(tf.div(e[1]!, 10), sizes[1]!), centres[1]!);
  return tf.transpose(
    tf.stack([tf.sub(x, halfW), tf.sub(y, halfH), tf.add(x, halfW), tf.add(y, halfH)]),
    [1, 0],
  );
}

function outputLayer(tf: typeof Tf, boxes: Tensor, classes: Tensor, p: Record<string, Tensor>) {
  const batch = boxes.shape[0]!;
  let decoded = decodeBoxes(
    tf,
    tf.reshape(tf.tile(p.extra_dim!, [batch, 1, 1]), [-1, 4]),
    tf.reshape(boxes, [-1, 4]),
  );
  decoded = tf.reshape(decoded, [batch, decoded.shape[0]! / batch, 4]);
  const sig = tf.sigmoid(tf.slice(classes, [0, 0, 1], [-1, -1, -1]));
  let scores = tf.slice(sig, [0, 0, 0], [-1, -1, 1]);
  scores = tf.reshape(scores, [batch, scores.shape[1]!]);
  return { boxes: tf.unstack(decoded), scores: tf.unstack(scores) };
}

/** The SSD detector's forward pass; replaces the package's `forwardInput` of the instance. */
export function ssdForward(tf: typeof Tf, params: Nested, input: NetInput) {
  return tf.tidy(() => {
    const batch = tf.cast(input.toBatchTensor(512, false), "float32");
    const scaled = chain(batch, (x) => tf.sub(tf.div(x, 127.5), 1));
    const { out, conv11 } = mobileNetV1(tf, scaled, params.mobilenetv1 as unknown as Nested);
    scaled.dispose();
    const { boxPredictions, classPredictions } = predictionLayer(
      tf,
      out,
      conv11,
      params.prediction_layer as unknown as Nested,
    );
    return outputLayer(
      tf,
      boxPredictions,
      classPredictions,
      params.output_layer as unknown as Record<string, Tensor>,
    );
  });
}

// ---- The tiny detector (on separable convolutions) ----

/** The package's leaky activation: x above 0, a tenth of x below. */
const LEAKY_ALPHA = 0.10000000149011612;

/** Padding, the depthwise step, then the pointwise step with its bias and leaky activation fused. */
function separable(tf: typeof Tf, x: Tensor, p: Record<string, Tensor>) {
  const padded = tf.pad(x, [
    [0, 0],
    [1, 1],
    [1, 1],
    [0, 0],
  ]) as T4;
  const d = chain(padded, (t) => tf.depthwiseConv2d(t as T4, p.depthwise_filter as T4, 1, "valid"));
  return chain(d, (t) =>
    tf.fused.conv2d({
      x: t as T4,
      filter: p.pointwise_filter as T4,
      strides: 1,
      pad: "valid",
      bias: p.bias!,
      activation: "leakyrelu",
      leakyreluAlpha: LEAKY_ALPHA,
    }),
  );
}

/**
 * The tiny detector's separable-convolution body; replaces the package's `runMobilenet` of the
 * instance (the input is freed by the caller's scope).
 */
export function tinyBody(
  tf: typeof Tf,
  input: Tensor,
  p: Record<string, Record<string, Tensor>>,
  firstLayerConv2d: boolean,
): Tensor {
  const pool = (s: [number, number]) => (x: Tensor) => tf.maxPool(x as T4, [2, 2], s, "same");
  const sep = (name: string) => (x: Tensor) => separable(tf, x, p[name]!);
  let r = firstLayerConv2d
    ? tf.fused.conv2d({
        x: input as T4,
        filter: p.conv0!.filters as T4,
        strides: 1,
        pad: "valid",
        bias: p.conv0!.bias!,
        activation: "leakyrelu",
        leakyreluAlpha: LEAKY_ALPHA,
      })
    : separable(tf, input, p.conv0!);
  for (const name of ["conv1", "conv2", "conv3", "conv4", "conv5"]) {
    r = chain(r, pool([2, 2]));
    r = chain(r, sep(name));
  }
  r = chain(r, pool([1, 1]));
  if (p.conv6) r = chain(r, sep("conv6"));
  if (p.conv7) r = chain(r, sep("conv7"));
  return chain(r, (x) => convBias(tf, x, p.conv8!, "valid"));
}
