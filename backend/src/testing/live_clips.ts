/**
 * Fake-camera clips for Chromium's `--use-file-for-fake-video-capture`: Motion JPEG (JPEG frames
 * one after another, played at 30 frames a second and looped) made with sharp from the turned
 * frames of a sample person.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { RgbImage } from "../face/image.ts";
import type { Person } from "./face_photos.ts";
import { jitter, type Pose, posesOf } from "./live_frames.ts";

/** Frames a pose is held for: 0.5 s at the fake camera's 30 frames a second. */
const HOLD_FRAMES = 15;
/**
 * Times the poses are gone through before the clip starts again, each hold another moment, so
 * that no two frames of one check are the same picture (a camera never gives the same twice).
 */
const CYCLES = 6;

export const CLIPS = {
  /** Faces the camera, turns left, back, turns right, back: any challenge finds its moves. */
  cooperative: { person: "cleo", poses: ["centre", "centre", "left", "centre", "right"] },
  /** One picture, over and over: a photo held up to the camera. */
  still: { person: "cleo", poses: ["centre"] },
  /** Only ever turns to the right. */
  rightOnly: { person: "cleo", poses: ["centre", "centre", "right"] },
  /** Someone else who turns as asked. */
  otherPerson: { person: "ava", poses: ["centre", "centre", "left", "centre", "right"] },
} as const satisfies Record<string, { person: Person; poses: readonly Pose[] }>;
export type Clip = keyof typeof CLIPS;

function jpeg(image: RgbImage): Promise<Buffer> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * The clip's bytes: it starts facing the camera. Each hold of a pose is another moment (a little
 * moved and lit otherwise), except in the still, which shows the very same picture throughout.
 */
export async function clipBytes(clip: Clip): Promise<Buffer> {
  const { person, poses } = CLIPS[clip];
  const looks = await posesOf(person);
  const still = poses.length === 1;
  const sequence = still ? poses : Array.from({ length: CYCLES }, () => poses).flat();
  const holds = await Promise.all(
    sequence.map((pose, i) => jpeg(still ? looks[pose] : jitter(looks[pose], i))),
  );
  return Buffer.concat(holds.flatMap((frame) => Array<Buffer>(HOLD_FRAMES).fill(frame)));
}

/** Writes the clip into `dir` as `<clip>.mjpeg` and returns its path. */
export async function writeClip(dir: string, clip: Clip): Promise<string> {
  const file = join(dir, `${clip}.mjpeg`);
  writeFileSync(file, await clipBytes(clip));
  return file;
}
