/*
 * Checks the early refusal on hand-written face facts, so no photo is decoded and no detector
 * runs. Each row pairs the target's faces with distances by position. The refusing rows meet every
 * condition, and the others break at least one.
 */
import { describe, expect, it } from "vitest";
import type { FaceFacts } from "./analysis.ts";
import { clearlySomeoneElse } from "./early_refusal.ts";

/**
 * The longer side, 500, times the share of 0.2 asks a sure box to be at least 100 wide and high:
 * 180 and 120 pass, 71 and 60 do not.
 */
const photo = { width: 500, height: 500 };
const face = (score: number, side = 180): FaceFacts => ({
  box: { x: 150, y: 120, width: side, height: side },
  score,
  points: [],
  quality: { Brightness: 50, Sharpness: 30 },
});
const source = { ...photo, face: face(0.9) };

describe("clearlySomeoneElse", () => {
  it.each([
    ["a sure face far off", source, [face(0.8)], [0.75], true],
    ["two sure faces, both far off", source, [face(0.8), face(0.65, 120)], [0.7, 0.9], true],
    ["one of two faces within reach", source, [face(0.8), face(0.8)], [0.9, 0.55], false],
    // A far-away face's box, misplaced on its hair and read as too dark.
    ["an unsure box", source, [face(0.36, 71)], [0.82], false],
    ["a sure face too small for the detector's grid", source, [face(0.9, 60)], [0.9], false],
    ["no face", source, [], [], false],
    ["an unsure source face", { ...photo, face: face(0.4) }, [face(0.8)], [0.9], false],
    ["no source face", { ...photo, face: null }, [face(0.8)], [0.9], false],
  ])("answers for %s: %s", (_case, from, faces, distances, expected) => {
    expect(clearlySomeoneElse(from, { ...photo, faces, distances })).toBe(expected);
  });
});
