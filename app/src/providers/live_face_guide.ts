/**
 * The steps of a live-face check and when the employee has made each, as the face detector on
 * the phone sees it. Pure: the frames are looked at elsewhere. The phone only guides; the face
 * service judges the frames it is sent.
 */
import type { Move } from "@/models/liveness_challenge";

/** A step: facing the camera at the start, then each move of the challenge. */
export type GuideStep = "start" | Move;

/** The one instruction shown for each step. */
export const INSTRUCTIONS: Record<GuideStep, string> = {
  start: "Look straight at the camera",
  left: "Turn your head to your left",
  right: "Turn your head to your right",
  centre: "Turn back to the centre",
};

/** What the detector saw in one frame: how many faces, and the yaw of the largest. */
export interface GuideView {
  faces: number;
  /** Degrees; positive when the face turns to the frame's right (the employee's own left). */
  yaw: number;
}

/** How far from the start the guide waits for a turn, in degrees of the phone's detector. */
export const GUIDE_TURN_DEGREES = 12;
/** Within this of the start counts as back at the centre. */
export const GUIDE_CENTRE_DEGREES = 6;

/**
 * Whether the frame shows the step made; `startYaw` is the start frame's yaw. The start is the
 * first frame with one face: how a face looks "straight" differs from face to face, so every
 * move is measured from it.
 */
export function stepMade(step: GuideStep, view: GuideView, startYaw: number): boolean {
  if (view.faces !== 1) return false;
  const turn = view.yaw - startYaw;
  switch (step) {
    case "start":
      return true;
    case "left":
      return turn >= GUIDE_TURN_DEGREES;
    case "right":
      return turn <= -GUIDE_TURN_DEGREES;
    case "centre":
      return Math.abs(turn) <= GUIDE_CENTRE_DEGREES;
  }
}

/** The steps of a challenge, in order. */
export function guideSteps(moves: readonly Move[]): GuideStep[] {
  return ["start", ...moves];
}
