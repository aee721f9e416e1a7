/*
 * Checks the two pure calculations behind a comparison, without any photo or model: the order in
 * which squeezed views are tried, and the mapping from descriptor distance to similarity. The
 * faces are built from bare landmark points.
 */
import { describe, expect, it } from "vitest";
import type { FaceFacts } from "./analysis.ts";
import { viewOrder } from "./compare.ts";
import { similarityFromDistance } from "./similarity.ts";

/** A face whose eyes are `span` apart and whose mouth is `drop` below them, stretched by sx, sy. */
function face(sx: number, sy: number, span = 60, drop = 50): FaceFacts {
  // Only the eye and mouth ranges affect the shape. By default it is 60 / 50 = 1.2; with `sx` 4/3
  // the span becomes 80 and the shape 1.6, a stretch of 4/3.
  const points = Array.from({ length: 68 }, () => ({ x: 100 * sx, y: 100 * sy }));
  for (let i = 36; i <= 41; i++) points[i] = { x: (100 - span / 2) * sx, y: 100 * sy };
  for (let i = 42; i <= 47; i++) points[i] = { x: (100 + span / 2) * sx, y: 100 * sy };
  for (let i = 48; i <= 59; i++) points[i] = { x: 100 * sx, y: (100 + drop) * sy };
  return {
    box: { x: 0, y: 0, width: 1, height: 1 },
    score: 1,
    points,
    quality: { Brightness: 0, Sharpness: 0 },
  };
}

describe("viewOrder", () => {
  it.each([
    ["a 3:4 photo squeezed wider", 4 / 3, 1, "portrait34"],
    ["a 9:16 photo squeezed wider still", 16 / 9, 1, "portrait916"],
    ["a 4:3 photo squeezed taller", 1, 4 / 3, "landscape43"],
    ["a square photo", 1, 1, "square"],
  ])("tries first the view that undoes %s", (_label, sx, sy, first) => {
    const order = viewOrder(face(1, 1), face(sx, sy));
    expect(order[0]).toBe(first);
    // The other views must still follow as fallbacks, none lost or repeated. Sorting a copy leaves
    // `order` as it was.
    expect([...order].sort()).toEqual(["landscape43", "portrait34", "portrait916", "square"]);
  });
});

describe("similarityFromDistance", () => {
  it("maps the measured same-person distances to 90 or more and the gap's middle to 70", () => {
    expect(similarityFromDistance(0)).toBe(100);
    expect(similarityFromDistance(0.26)).toBeGreaterThan(90);
    expect(similarityFromDistance(0.3)).toBeCloseTo(90, 6);
    expect(similarityFromDistance(0.36)).toBeCloseTo(70, 6);
    expect(similarityFromDistance(0.41)).toBeLessThan(60);
    expect(similarityFromDistance(0.6)).toBeCloseTo(15, 6);
    expect(similarityFromDistance(5)).toBe(0);
    // Samples distances 0 to 1 in steps of 0.01: similarity may stay level but must not rise with
    // distance.
    const steps = Array.from({ length: 101 }, (_, i) => similarityFromDistance(i / 100));
    expect(steps.every((s, i) => i === 0 || s <= steps[i - 1]!)).toBe(true);
  });
});
