/**
 * The stand-in's live-face operation: the frames of one challenge, looked at with the model and
 * judged. The challenge comes from the HR back-end under the key both hold; the stand-in keeps
 * only what it alone needs: the challenges passed (until they expire) and recent failures.
 */
import sharp from "sharp";
import { compareImages, facesIn } from "./compare.ts";
import { invalidImageFormat, serialization, validation } from "./errors.ts";
import { MAX_PIXELS } from "./image.ts";
import { imageBytes, jsonObject } from "./input.ts";
import { type Challenge, ChallengeError, readChallenge } from "./liveness_challenge.ts";
import { FailureLimit } from "./liveness_limit.ts";
import { type FrameFacts, frontalFrames, judgeChallenge, type Verdict } from "./liveness_rules.ts";
import type { CredentialHolder } from "./session_keys.ts";

export const LIVENESS_TARGET = "CorvaneLiveness.VerifyChallenge";

export interface LivenessInput {
  challenge: string;
  source: Buffer;
  frames: Array<{ bytes: Buffer; takenAt: number }>;
}

export interface LivenessResult {
  verdict: Verdict;
  /** The challenge, when its token was good. */
  challenge?: Challenge;
}

const MAX_FRAMES = 5;
/** Thumbnails this alike (mean difference of grey levels, 0-255) are the same picture. */
const SAME_PICTURE_DIFFERENCE = 1;
const THUMBNAIL_SIDE = 32;

/** Reads `{"Challenge", "SourceImage": {"Bytes"}, "Frames": [{"Bytes", "TakenAt"}]}`. */
export function readLivenessInput(body: Buffer): LivenessInput {
  const input = jsonObject(body);
  if (typeof input.Challenge !== "string" || input.Challenge === "") {
    throw validation("'challenge' must be the text the HR back-end gave.");
  }
  const frames = input.Frames;
  if (!Array.isArray(frames) || frames.length === 0 || frames.length > MAX_FRAMES) {
    throw validation(`'frames' must be a list of 1 to ${MAX_FRAMES} pictures.`);
  }
  return {
    challenge: input.Challenge,
    source: imageBytes(input.SourceImage, "sourceImage"),
    frames: frames.map((frame: unknown, i) => {
      const takenAt = (frame as Record<string, unknown> | null)?.TakenAt;
      if (typeof takenAt !== "number" || !Number.isFinite(takenAt)) {
        throw serialization(`'frames.${i}.takenAt' must be a number.`);
      }
      return { bytes: imageBytes(frame, `frames.${i}`), takenAt };
    }),
  };
}

/** One stand-in's memory of challenges: passed ones cannot pass again, failures are limited. */
export class LivenessChecker {
  private readonly passed = new Map<string, number>();
  readonly failures = new FailureLimit();

  constructor(private readonly key: Buffer) {}

  /** Judges the frames sent with credentials of `holder` (undefined: not bound to a sign-in). */
  async verify(
    input: LivenessInput,
    holder: CredentialHolder | undefined,
    now = new Date(),
  ): Promise<LivenessResult> {
    let challenge: Challenge;
    try {
      challenge = readChallenge(this.key, input.challenge, now);
    } catch (error) {
      if (error instanceof ChallengeError)
        return { verdict: { passed: false, reason: error.message } };
      throw error;
    }
    if (holder?.employee !== challenge.employeeId || holder.session !== challenge.session) {
      const reason = "The face check's challenge was given to another sign-in: start it again.";
      return { verdict: { passed: false, reason } };
    }
    const waiting = this.failures.waitFor(challenge.employeeId, now.getTime());
    if (waiting) return { verdict: { passed: false, reason: waiting }, challenge };
    this.forgetExpired(now.getTime());
    if (this.passed.has(challenge.nonce)) {
      const reason = "This face check was used already: start a new one.";
      return { verdict: { passed: false, reason }, challenge };
    }
    const verdict = await judgeFrames(challenge, input, now.getTime());
    if (verdict.passed) this.passed.set(challenge.nonce, challenge.expiresAt);
    else {
      const wait = this.failures.fail(challenge.employeeId, now.getTime());
      if (wait)
        return { verdict: { passed: false, reason: `${verdict.reason} ${wait}` }, challenge };
    }
    return { verdict, challenge };
  }

  private forgetExpired(now: number): void {
    for (const [nonce, expiresAt] of this.passed) if (expiresAt <= now) this.passed.delete(nonce);
  }
}

async function judgeFrames(
  challenge: Challenge,
  input: LivenessInput,
  now: number,
): Promise<Verdict> {
  const frontal = new Set(frontalFrames(challenge.moves));
  const [facts, thumbnails] = await Promise.all([
    Promise.all(
      input.frames.map((frame, i) =>
        frontal.has(i) ? frontalFacts(input.source, frame) : turnedFacts(frame),
      ),
    ),
    Promise.all(input.frames.map((frame) => thumbnail(frame.bytes))),
  ]);
  return judgeChallenge(challenge, facts, anyTwoAlike(thumbnails), now);
}

async function frontalFacts(
  source: Buffer,
  frame: { bytes: Buffer; takenAt: number },
): Promise<FrameFacts> {
  const reply = await compareImages(source, frame.bytes, 0);
  const faces = [...reply.FaceMatches.map((match) => match.Face), ...reply.UnmatchedFaces];
  return {
    takenAt: frame.takenAt,
    faces: faces.length,
    yaw: faces.length === 1 ? (faces[0]!.Pose?.Yaw ?? null) : null,
    similarity: reply.FaceMatches[0]?.Similarity ?? 0,
  };
}

async function turnedFacts(frame: { bytes: Buffer; takenAt: number }): Promise<FrameFacts> {
  const faces = await facesIn(frame.bytes);
  return {
    takenAt: frame.takenAt,
    faces: faces.length,
    yaw: faces.length === 1 ? (faces[0]!.Pose?.Yaw ?? null) : null,
    similarity: null,
  };
}

function thumbnail(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .greyscale()
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: "fill" })
    .raw()
    .toBuffer()
    .catch(() => {
      throw invalidImageFormat();
    });
}

/** Whether two of the pictures are the same one (a still shows the same picture again). */
function anyTwoAlike(thumbnails: Buffer[]): boolean {
  for (let a = 0; a < thumbnails.length; a++) {
    for (let b = a + 1; b < thumbnails.length; b++) {
      const x = thumbnails[a]!;
      const y = thumbnails[b]!;
      let sum = 0;
      for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]! - y[i]!);
      if (sum / x.length < SAME_PICTURE_DIFFERENCE) return true;
    }
  }
  return false;
}
