/**
 * How far a face is turned, read from the 68 landmarks of face-api's landmark nets by the
 * standard head-pose fit: a generic face's 3D points are fitted to their landmarks by least
 * squares through an affine camera (scaled orthographic, each image axis scaled on its own, so a
 * photo squeezed along one axis still reads right). The phone's check and the face stand-in both
 * read a turn with it. Imported by both the app and the back-end, so it imports nothing itself.
 */

export interface Point {
  x: number;
  y: number;
}

/** Degrees. Yaw: positive with the nose towards the image's right. Pitch: positive looking up. */
export interface HeadPose {
  yaw: number;
  pitch: number;
}

/** Turned: more than this to either side, or a pitch outside these. */
export const TURN_LIMITS = { yaw: 30, pitchDown: -25, pitchUp: 35 } as const;

export function isTurned({ yaw, pitch }: HeadPose): boolean {
  return (
    Math.abs(yaw) > TURN_LIMITS.yaw || pitch < TURN_LIMITS.pitchDown || pitch > TURN_LIMITS.pitchUp
  );
}

/**
 * The landmark nets place a turned face's points as if it were turned less than it is (they lean
 * to the front view they mostly learnt from), so the face's direction from the fit is stretched
 * away from the camera's axis: its sideways part by 1 / YAW_READING, its upward part by
 * 1 / PITCH_READING. Each puts its limit midway between the sample faces that look straight at
 * the camera and those turned or bowed well away, as read by both landmark nets.
 */
const YAW_READING = 0.6;
const PITCH_READING = 0.88;

/**
 * A mean adult face, in centimetres (x to the image's right on a face seen from the front, y up,
 * z towards the camera), at the landmark index each point stands for: brows' ends, eyes'
 * corners, the nose's wings, the mouth's corners, the lower lip and the chin.
 */
const MEAN_FACE: ReadonlyArray<readonly [number, readonly [number, number, number]]> = [
  [17, [-6.825897, 6.760612, 4.402142]],
  [21, [-1.330353, 7.122144, 6.903745]],
  [22, [1.330353, 7.122144, 6.903745]],
  [26, [6.825897, 6.760612, 4.402142]],
  [36, [-5.311432, 5.485328, 3.987654]],
  [39, [-1.78993, 5.393625, 4.413414]],
  [42, [1.78993, 5.393625, 4.413414]],
  [45, [5.311432, 5.485328, 3.987654]],
  [31, [-2.005628, 1.409845, 6.165652]],
  [35, [2.005628, 1.409845, 6.165652]],
  [48, [-2.774015, -2.080775, 5.048531]],
  [54, [2.774015, -2.080775, 5.048531]],
  [57, [0, -3.116408, 6.097667]],
  [8, [0, -7.415691, 4.070434]],
];

type Vector = [number, number, number];

/** The model's points about their centre, and the normal matrix of the fit, worked out once. */
const MODEL: Vector[] = (() => {
  const centre = [0, 1, 2].map(
    (k) => MEAN_FACE.reduce((sum, [, p]) => sum + p[k]!, 0) / MEAN_FACE.length,
  );
  return MEAN_FACE.map(([, p]) => [p[0] - centre[0]!, p[1] - centre[1]!, p[2] - centre[2]!]);
})();
const NORMAL = inverse(
  [0, 1, 2].map((r) => [0, 1, 2].map((c) => MODEL.reduce((s, p) => s + p[r]! * p[c]!, 0))),
);

/** The head's yaw and pitch from its 68 landmarks (in pixels, y down). */
export function headPose(points: readonly Point[]): HeadPose {
  const marks = MEAN_FACE.map(([i]) => points[i] ?? { x: 0, y: 0 });
  const mx = marks.reduce((s, p) => s + p.x, 0) / marks.length;
  const my = marks.reduce((s, p) => s + p.y, 0) / marks.length;
  // Each image axis is a linear map of the model's points: solve both by least squares.
  const across = fitRow(marks.map((p) => p.x - mx));
  const up = fitRow(marks.map((p) => my - p.y));
  // The camera's axes in the model's frame, made orthonormal; the face's forward axis seen in
  // the camera's frame is then their z parts.
  const x = unit(across);
  const y = unit(minus(up, scaled(x, dot(up, x))));
  const z = cross(x, y);
  const sideways = x[2] / YAW_READING;
  const upwards = y[2] / PITCH_READING;
  const degrees = 180 / Math.PI;
  return {
    yaw: Math.atan2(sideways, z[2]) * degrees,
    pitch: Math.atan2(upwards, Math.hypot(sideways, z[2])) * degrees,
  };
}

function fitRow(values: number[]): Vector {
  const b = [0, 1, 2].map((k) => MODEL.reduce((s, p, i) => s + p[k]! * values[i]!, 0));
  return NORMAL.map((row) => row[0]! * b[0]! + row[1]! * b[1]! + row[2]! * b[2]!) as Vector;
}

function inverse(m: number[][]): number[][] {
  const [a, b, c] = m as [Vector, Vector, Vector];
  const rows = [cross(b, c), cross(c, a), cross(a, b)];
  const det = dot(a, rows[0]!);
  // The columns of the inverse are the rows' cross products over the determinant.
  return [0, 1, 2].map((r) => [0, 1, 2].map((k) => rows[k]![r]! / det));
}

function dot(a: Vector, b: Vector): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}
function scaled(a: Vector, s: number): Vector {
  return [a[0] * s, a[1] * s, a[2] * s];
}
function minus(a: Vector, b: Vector): Vector {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}
function unit(a: Vector): Vector {
  return scaled(a, 1 / (Math.hypot(...a) || 1));
}
function cross(a: Vector, b: Vector): Vector {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}
