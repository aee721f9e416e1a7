import { createRequire } from "node:module";
import type * as Core from "@tensorflow/tfjs-core";
import { beforeAll, describe, expect, it } from "vitest";
import { loadModel } from "./model.ts";

let tf: typeof Core;

beforeAll(async () => {
  tf = (await loadModel()).tf as unknown as typeof Core;
});

describe("the face package on the core of TensorFlow.js", () => {
  it("loads none of the full bundle's other parts", () => {
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    expect(loaded.some((file) => file.includes("tfjs-core"))).toBe(true);
    for (const part of ["tfjs-layers", "tfjs-converter", "tfjs-data", "tfjs-backend-webgl"]) {
      expect(loaded.filter((file) => file.includes(part))).toEqual([]);
    }
  });

  it("gives tensors the methods the package calls, as the core's operations", async () => {
    const x = tf.tensor([1, 2, 3, 4, 5, 6], [2, 3]);
    const y = tf.tensor([7, 8, 9], [1, 3]);
    const same = async (method: Core.Tensor, op: Core.Tensor) => {
      expect(method.shape).toEqual(op.shape);
      expect(method.dtype).toBe(op.dtype);
      expect(await method.array()).toEqual(await op.array());
    };
    await same(x.div(2), tf.div(x, 2));
    await same(x.sub(y), tf.sub(x, y));
    await same(x.expandDims(0), tf.expandDims(x, 0));
    await same(x.mean([1]), tf.mean(x, [1]));
    await same(x.matMul(y.reshape([3, 1])), tf.matMul(x, tf.reshape(y, [3, 1])));
    await same(x.as3D(3, 2, 1), tf.reshape(x, [3, 2, 1]));
    await same(x.as1D(), tf.reshape(x, [6]));
    await same(x.toInt(), tf.cast(x, "int32"));
    await same(x.concat(y, 0), tf.concat([x, y], 0));
    await same(y.stack(y), tf.stack([y, y]));
    expect(await tf.scalar(3).reshape([1]).asScalar().array()).toBe(3);
    expect(() => x.asScalar()).toThrow("only 1 element");
    const gone = tf.tensor([1]);
    gone.dispose();
    expect(() => gone.add(1)).toThrow("disposed");
  });
});
