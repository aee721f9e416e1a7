import type { Point } from "./face_detector";

/**
 * Head turn estimated from the 68 landmarks (jaw 0-16, nose tip 30, eyes 36-47, mouth corners
 * 48 and 54), by where the nose tip sits between the face's sides and between eyes and mouth.
 * The nose stands out of the face, so it moves across it as the head turns.
 */
export function facePose(points: readonly Point[]): { yaw: number; pitch: number } {
  const at = (i: number) => points[i] ?? { x: 0, y: 0 };
  const nose = at(30);
  const across = along(nose, at(0), at(16));
  const eyes = mean(points.slice(36, 48));
  const mouth = mean([at(48), at(54)]);
  const down = along(nose, eyes, mouth);
  return {
    yaw: degrees(Math.atan((2 * across - 1) * YAW_GAIN)),
    pitch: degrees(Math.atan((LEVEL_NOSE - down) * PITCH_GAIN)),
  };
}

/** Where the nose tip sits from eyes (0) to mouth (1) on a face held level. */
const LEVEL_NOSE = 0.62;
/** Face half-width over the nose's depth, roughly. */
const YAW_GAIN = 1.25;
const PITCH_GAIN = 2.5;

/** Where p falls on the line from a (0) to b (1). */
function along(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  return length === 0 ? 0.5 : ((p.x - a.x) * dx + (p.y - a.y) * dy) / length;
}

function mean(points: readonly Point[]): Point {
  const n = Math.max(1, points.length);
  return {
    x: points.reduce((s, p) => s + p.x, 0) / n,
    y: points.reduce((s, p) => s + p.y, 0) / n,
  };
}

const degrees = (radians: number) => (radians * 180) / Math.PI;
