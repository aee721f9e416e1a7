/**
 * The live-face challenge: a nonce and two moves for one employee's session, issued by the HR
 * back-end and checked by the face stand-in without any state they share. The challenge travels
 * as a token MACed with the key both servers hold; the one use is enforced where the proof that
 * names the nonce is redeemed.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export const MOVES = ["left", "right", "centre"] as const;
/** A move the employee is asked to make: turn to their own left or right, or back to the centre. */
export type Move = (typeof MOVES)[number];

export const CHALLENGE_LIFETIME_MS = 2 * 60 * 1000;
/** How many moves a challenge asks for. */
export const MOVES_PER_CHALLENGE = 2;

export interface Challenge {
  nonce: string;
  employeeId: number;
  /** The sign-in session the challenge belongs to. */
  session: string;
  moves: Move[];
  issuedAt: number;
  expiresAt: number;
}

/** Why a challenge token is not taken, in one sentence for the employee. */
export class ChallengeError extends Error {
  override name = "ChallengeError";
}

const PURPOSE = "liveness-challenge";
const TOKEN = /^([A-Za-z0-9_-]{1,2000})\.([A-Za-z0-9_-]{43})$/;

/**
 * Two different moves in a random order. The run starts facing the camera, so "back to the
 * centre" only ever comes second, after a turn.
 */
export function randomMoves(pick: (n: number) => number = randomInt): Move[] {
  const first: Move = pick(2) === 0 ? "left" : "right";
  const rest = MOVES.filter((move) => move !== first);
  return [first, rest[pick(rest.length)]!];
}

function mac(key: Buffer, payload: string): string {
  return createHmac("sha256", key).update(`${PURPOSE}\n${payload}`).digest("base64url");
}

/** A new challenge for the employee's session and its token. */
export function issueChallenge(
  key: Buffer,
  request: { employeeId: number; session: string; now?: Date; moves?: Move[] },
): { token: string; challenge: Challenge } {
  const issuedAt = (request.now ?? new Date()).getTime();
  const challenge: Challenge = {
    nonce: randomBytes(16).toString("base64url"),
    employeeId: request.employeeId,
    session: request.session,
    moves: request.moves ?? randomMoves(),
    issuedAt,
    expiresAt: issuedAt + CHALLENGE_LIFETIME_MS,
  };
  const payload = Buffer.from(JSON.stringify(challenge)).toString("base64url");
  return { token: `${payload}.${mac(key, payload)}`, challenge };
}

/** The challenge of a token this key issued that has not expired at `now`. */
export function readChallenge(key: Buffer, token: string, now: Date): Challenge {
  const match = TOKEN.exec(token);
  if (!match) throw new ChallengeError("The face check's challenge is not one this service gave.");
  const [, payload, given] = match as unknown as [string, string, string];
  const sent = Buffer.from(given);
  const wanted = Buffer.from(mac(key, payload));
  if (sent.length !== wanted.length || !timingSafeEqual(sent, wanted)) {
    throw new ChallengeError("The face check's challenge is not one this service gave.");
  }
  const challenge = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Challenge;
  if (challenge.expiresAt <= now.getTime()) {
    throw new ChallengeError("The face check took longer than 2 minutes: start it again.");
  }
  return challenge;
}
