/*
 * Compares tf.slice and tf.concat with plain array versions of the same operations. Each case
 * fills tensors with a known pattern, runs the operation, and reads the result back as nested
 * arrays to set beside the reference. The shapes cover one to five axes, empty results and inputs,
 * and cuts up to the end. All of it runs for three data types.
 */
import type * as Tf from "@tensorflow/tfjs";
import { beforeAll, describe, expect, it } from "vitest";
import { loadModel } from "./model.ts";

let tf: typeof Tf;

// The import above is of types only; the tests must run on the instance loadModel returns, so it
// has to finish first.
beforeAll(async () => {
  tf = (await loadModel()).tf as unknown as typeof Tf;
});

/** Values 0, 1, 2, ... in row-major order, so that every position is told apart. */
const counting = (shape: number[], dtype: "float32" | "int32" | "bool" = "float32") => {
  const n = shape.reduce((a, b) => a * b, 1);
  // The added half would show a float kernel that rounds to whole numbers.
  const values = Array.from({ length: n }, (_, i) => (dtype === "int32" ? i : i + 0.5));
  // Booleans repeat as true, false, false.
  return tf.tensor(dtype === "bool" ? values.map((v) => v % 3 < 1) : values, shape, dtype);
};

/** Nested arrays, cut or joined by plain indexing: the reference the kernels must match. */
type Nested = number | boolean | Nested[];

/**
 * Slices the outermost axis, then does the same inside each row with the remaining axes. A size of
 * -1 means up to the end, so begin 2 on an axis of 6 keeps rows 2 to 5.
 */
function cut(value: Nested, begin: number[], size: number[]): Nested {
  if (begin.length === 0) return value;
  const rows = value as Nested[];
  const [b, ...restBegin] = begin as [number, ...number[]];
  const [s, ...restSize] = size as [number, ...number[]];
  const end = s === -1 ? rows.length : b + s;
  return rows.slice(b, end).map((row) => cut(row, restBegin, restSize));
}

/**
 * On axis 0 the rows are simply put one after another. For a deeper axis, rows of equal index are
 * joined one level down: [[1],[2]] and [[3],[4]] on axis 1 give [[1,3],[2,4]]. The outer axes must
 * therefore have equal lengths.
 */
function join(values: Nested[], axis: number): Nested {
  if (axis === 0) return values.flatMap((v) => v as Nested[]);
  const first = values[0] as Nested[];
  return first.map((_, i) =>
    join(
      values.map((v) => (v as Nested[])[i]!),
      axis - 1,
    ),
  );
}

describe("the quicker copying kernels", () => {
  it.each([
    ["pixel rows of an image", [500, 400, 3], [120, 80, 0], [200, 150, 3]],
    ["a batch of one, channels cut too", [1, 60, 50, 8], [0, 10, 5, 2], [1, 20, 30, 4]],
    ["whole rows", [40, 30, 3], [5, 0, 0], [10, 30, 3]],
    ["one column", [7, 9], [0, 4], [7, 1]],
    ["to the end", [6, 5, 4], [2, 1, 1], [-1, -1, -1]],
    ["a vector", [100], [17], [50]],
    ["nothing", [10, 10], [3, 3], [0, 4]],
    ["five axes", [2, 3, 4, 5, 6], [1, 1, 0, 2, 3], [1, 2, 4, 3, 2]],
  ])("cut out %s as indexing does", async (_label, shape, begin, size) => {
    for (const dtype of ["float32", "int32", "bool"] as const) {
      const x = counting(shape, dtype);
      const out = tf.slice(x, begin, size);
      expect(await out.array()).toEqual(cut((await x.array()) as Nested, begin, size));
      // Tensors are released by hand, as tf.js otherwise keeps their memory.
      tf.dispose([x, out]);
    }
  });

  it.each([
    [
      "the mean planes of a picture",
      [
        [1, 30, 20, 1],
        [1, 30, 20, 1],
        [1, 30, 20, 1],
      ],
      3,
    ],
    [
      "channels of different depths",
      [
        [2, 5, 4, 3],
        [2, 5, 4, 70],
        [2, 5, 4, 1],
      ],
      3,
    ],
    [
      "rows",
      [
        [1, 3, 6, 2],
        [1, 1, 6, 2],
      ],
      1,
    ],
    [
      "columns",
      [
        [1, 6, 3, 64],
        [1, 6, 1, 64],
      ],
      2,
    ],
    [
      "batches, one of them empty",
      [
        [2, 3],
        [0, 3],
        [1, 3],
      ],
      0,
    ],
  ])("join %s as indexing does", async (_label, shapes, axis) => {
    for (const dtype of ["float32", "int32", "bool"] as const) {
      const parts = shapes.map((shape) => counting(shape, dtype));
      const out = tf.concat(parts, axis);
      // The empty batch reads back as an empty array and adds no rows, so its case expects 2 + 0 +
      // 1 = 3.
      const expected = join((await Promise.all(parts.map((p) => p.array()))) as Nested[], axis);
      expect(await out.array()).toEqual(expected);
      tf.dispose([...parts, out]);
    }
  });
});
