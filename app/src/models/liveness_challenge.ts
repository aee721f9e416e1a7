/** The back-end's live-face challenge and the face service's verdict on it. */
import {
  defineRecord,
  flag,
  listOf,
  type RecordOf,
  record,
  text,
  textElement,
} from "@/models/record";

export const MOVES = ["left", "right", "centre"] as const;
/** A move asked of the employee: turn to their own left or right, or back to the centre. */
export type Move = (typeof MOVES)[number];

export function isMove(value: string): value is Move {
  return (MOVES as readonly string[]).includes(value);
}

export const ChallengeData = defineRecord("ChallengeData", {
  nonce: text,
  moves: listOf(textElement),
  expiration: text,
  without_motion: flag,
});

export const LivenessChallenge = defineRecord("LivenessChallenge", {
  success: flag,
  message: text,
  data: record(ChallengeData),
});
export type LivenessChallenge = RecordOf<typeof LivenessChallenge>;

/** The face service's answer to `CorvaneLiveness.VerifyChallenge`. */
export const LivenessVerdict = defineRecord("LivenessVerdict", {
  Verdict: text,
  Reason: text,
});
export type LivenessVerdict = RecordOf<typeof LivenessVerdict>;
