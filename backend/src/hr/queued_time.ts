/**
 * How the time of a punch kept on the phone is judged when it arrives. The phone's clock is a
 * claim; the counted time (the signed server time plus the elapsed time the app counted) is
 * what the back-end can check.
 */

/** Claimed and counted time may differ by this much before a person has to look. */
export const CLOCK_DISAGREEMENT_MS = 2 * 60 * 1000;
/** A punch counted this far past its arrival came from a phone that counts wrong. */
const ARRIVAL_SLACK_MS = 5 * 1000;

export type Verdict = "accepted" | "needs review" | "rejected";

export interface Judgement {
  verdict: Verdict;
  reason: string | null;
}

export interface QueuedTime {
  /** The signed server time's moment, or null when the token is not valid. */
  serverTimeMs: number | null;
  /** The time the app counted since that moment. */
  elapsedMs: number;
  /** The phone's clock at the punch. */
  claimedMs: number;
  /** When the punch reached the back-end. */
  arrivalMs: number;
  /** The app marked the punch as kept longer than it should be. */
  tooOld: boolean;
}

function minutes(ms: number): string {
  const m = Math.round(ms / 60_000);
  return m === 1 ? "1 minute" : `${m} minutes`;
}

/**
 * Rejected when the counted time cannot be bounded by the server time and the arrival; needs
 * review when the phone's claim and the count disagree, or the punch waited too long.
 */
export function judgeQueuedTime(time: QueuedTime): Judgement {
  if (time.serverTimeMs === null) {
    return { verdict: "rejected", reason: "The punch carries no valid server time." };
  }
  const counted = time.serverTimeMs + time.elapsedMs;
  // The count is the app's; one that runs past the arrival cannot be right.
  if (counted > time.arrivalMs + ARRIVAL_SLACK_MS) {
    return { verdict: "rejected", reason: "The punch's counted time lies after its arrival." };
  }
  const apart = Math.abs(time.claimedMs - counted);
  if (apart > CLOCK_DISAGREEMENT_MS) {
    return {
      verdict: "needs review",
      reason: `The phone's clock and the counted time differ by ${minutes(apart)}.`,
    };
  }
  if (time.tooOld) {
    return { verdict: "needs review", reason: "The punch was kept on the phone over 72 hours." };
  }
  return { verdict: "accepted", reason: null };
}
