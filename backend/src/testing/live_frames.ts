/**
 * Frames of a live-face check made from one still photo: the head "turned" by moving the nose
 * and what lies around it sideways against the eyes, as a turned head shows it to the camera.
 * The turn is found where the model places the face, so it works for any sample person.
 */
import type { ComparedFace } from "../face/compare.ts";
import { facesIn } from "../face/compare.ts";
import type { RgbImage } from "../face/image.ts";
import type { Challenge, Move } from "../face/liveness_challenge.ts";
import { issueCredentials } from "../face/session_keys.ts";
import { type Person, photoOf, postCompare, squeeze, toJpeg } from "./face_photos.ts";

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
/** How far the nose moves, in eye spans; positive moves it to the frame's right. */
const TURN = 0.45;

export type Pose = Move;

/** The still, 640 x 480, facing the camera. */
export function frontalFrame(person: Person): RgbImage {
  return squeeze(photoOf(person, 3, FRAME_WIDTH / FRAME_HEIGHT, 0.5), FRAME_WIDTH, FRAME_HEIGHT);
}

/**
 * The image with its nose region moved by `amount` eye spans (a Gaussian bump around the nose,
 * so the eyes move much less and the face's outline barely).
 */
export function turnHead(image: RgbImage, face: ComparedFace, amount: number): RgbImage {
  const { width: w, height: h } = image;
  const at = (type: string) => {
    const mark = face.Landmarks.find((l) => l.Type === type)!;
    return { x: mark.X * w, y: mark.Y * h };
  };
  const nose = at("nose");
  const [left, right] = [at("eyeLeft"), at("eyeRight")];
  const span = Math.hypot(right.x - left.x, right.y - left.y);
  const sigma2 = 2 * (span * 0.45) ** 2;
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d2 = (x - nose.x) ** 2 + ((y - nose.y) * 0.7) ** 2;
      const from = Math.round(x - amount * span * Math.exp(-d2 / sigma2));
      const s = (y * w + Math.max(0, Math.min(w - 1, from))) * 3;
      const o = (y * w + x) * 3;
      out[o] = image.data[s]!;
      out[o + 1] = image.data[s + 1]!;
      out[o + 2] = image.data[s + 2]!;
    }
  }
  return { width: w, height: h, data: out };
}

/** The image a little brighter or darker and moved by a few pixels: another moment of a stream. */
export function jitter(image: RgbImage, step: number): RgbImage {
  const { width: w, height: h } = image;
  const dx = (step % 3) - 1;
  const light = ((step * 7) % 11) - 5;
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * w + Math.max(0, Math.min(w - 1, x + dx))) * 3;
      const o = (y * w + x) * 3;
      for (let c = 0; c < 3; c++)
        out[o + c] = Math.max(0, Math.min(255, image.data[s + c]! + light));
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * The person in each pose: "left" and "right" as the employee turns (their own left shows the
 * nose to the frame's right), "centre" facing the camera.
 */
export async function posesOf(person: Person): Promise<Record<Pose, RgbImage>> {
  const centre = frontalFrame(person);
  const [face] = await facesIn(toJpeg(centre));
  if (!face) throw new Error(`no face found in the frame of ${person}`);
  return {
    centre,
    left: turnHead(centre, face, TURN),
    right: turnHead(centre, face, -TURN),
  };
}

/**
 * Sends frames of a challenge to the stand-in at `url` (a second apart, ending 1 s ago), signed
 * with short-lived credentials of `holder`'s sign-in; the stand-in's answer and proof.
 */
export async function postVerifyChallenge(
  url: string,
  key: Buffer,
  request: { token: string; holder: Challenge; frames: Uint8Array[]; photo: Uint8Array },
) {
  const { token, holder, frames, photo } = request;
  const start = Date.now() - 1000 * frames.length;
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  const body = JSON.stringify({
    Challenge: token,
    SourceImage: { Bytes: b64(photo) },
    Frames: frames.map((bytes, i) => ({ Bytes: b64(bytes), TakenAt: start + 1000 * i })),
  });
  const credentials = issueCredentials(key, new Date(), {
    employee: holder.employeeId,
    session: holder.session,
  });
  return postCompare(url, body, {
    accessKeyId: credentials.accessKeyId,
    secretAccessKey: credentials.secretAccessKey,
    sessionToken: credentials.sessionToken,
    target: "CorvaneLiveness.VerifyChallenge",
  });
}
