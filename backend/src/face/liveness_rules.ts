/**
 * The verdict on a live-face challenge from what was seen in its frames. Pure: the frames are
 * looked at elsewhere. Yaw is read in the frame as the front camera takes it (not mirrored): a
 * nose that moves to the frame's right is the employee turning to their own left.
 */
import type { Challenge, Move } from "./liveness_challenge.ts";

/** What one frame showed. */
export interface FrameFacts {
  /** When the phone took it (ms since the epoch, the phone's clock). */
  takenAt: number;
  /** How many faces it shows. */
  faces: number;
  /**
   * The one face's yaw in degrees (positive: nose to the frame's right); null without one face,
   * or when the face is too unsure for its pose to be read.
   */
  yaw: number | null;
  /** The one face's similarity to the profile photo, for frames facing the camera. */
  similarity: number | null;
}

/** On a pass, the least similarity of the frames that face the camera. */
export type Verdict = { passed: true; similarity: number } | { passed: false; reason: string };

/** A turn counts when the yaw moves this far from the first frame's, in degrees. */
export const TURN_DEGREES = 7;
/** Back at the centre: the yaw within this of the first frame's. */
export const CENTRE_DEGREES = 6;
/** Frames closer together than this were not taken one move at a time. */
export const MIN_FRAME_GAP_MS = 150;
/** How far the phone's clock may be from this service's. */
export const CLOCK_SKEW_MS = 30_000;
/** A frontal frame this alike to the profile photo is the employee (as the clock run's verdict). */
export const MATCH_SIMILARITY = 70;

/** The frames that face the camera: the first one, and the one after each move back to the centre. */
export function frontalFrames(moves: readonly Move[]): number[] {
  return [0, ...moves.flatMap((move, i) => (move === "centre" ? [i + 1] : []))];
}

/**
 * Judges the frames of a challenge: one at the start and one per move, in time order within the
 * challenge's life, one face each, not all the same picture, the frames that face the camera
 * alike to the profile photo, and each move made.
 */
export function judgeChallenge(
  challenge: Challenge,
  frames: readonly FrameFacts[],
  samePicture: boolean,
  now: number,
): Verdict {
  const fail = (reason: string): Verdict => ({ passed: false, reason });
  const wanted = challenge.moves.length + 1;
  if (frames.length !== wanted) {
    return fail(`The face check needs ${wanted} pictures: one at the start and one per move.`);
  }
  const times = frames.map((frame) => frame.takenAt);
  const inLife = (t: number) =>
    t >= challenge.issuedAt - CLOCK_SKEW_MS &&
    t <= Math.min(now, challenge.expiresAt) + CLOCK_SKEW_MS;
  if (!times.every(inLife) || times.some((t, i) => i > 0 && t - times[i - 1]! < MIN_FRAME_GAP_MS)) {
    return fail("The pictures were not taken one move at a time during the check: start it again.");
  }
  for (const [i, frame] of frames.entries()) {
    if (frame.faces === 0)
      return fail(`No face was seen in picture ${i + 1}: keep your face in the oval.`);
    if (frame.faces > 1) {
      return fail(`More than one face was seen in picture ${i + 1}: only you may face the camera.`);
    }
    if (frame.yaw === null) {
      return fail(`Your face was not clear in picture ${i + 1}: face the camera in good light.`);
    }
  }
  if (samePicture) {
    return fail("The pictures are all the same: a photo held up to the camera does not turn.");
  }
  const similarity = Math.min(
    ...frontalFrames(challenge.moves).map((i) => frames[i]!.similarity ?? 0),
  );
  if (similarity < MATCH_SIMILARITY) return fail("The face does not match your profile photo.");
  const start = frames[0]!.yaw!;
  for (const [i, move] of challenge.moves.entries()) {
    const turn = frames[i + 1]!.yaw! - start;
    if (move === "centre") {
      if (Math.abs(turn) > CENTRE_DEGREES)
        return fail("Your head did not come back to the centre.");
      continue;
    }
    const toward = move === "left" ? turn : -turn;
    if (toward <= -TURN_DEGREES) {
      const other = move === "left" ? "right" : "left";
      return fail(`You turned ${other} when asked to turn ${move}.`);
    }
    if (toward < TURN_DEGREES) return fail(`Your head did not turn ${move}.`);
  }
  return { passed: true, similarity };
}
