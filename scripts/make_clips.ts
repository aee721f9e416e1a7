/**
 * Makes the fake-camera clips of the live-face check from the face package's sample photos:
 * `npx tsx scripts/make_clips.ts [folder]` (default: the current folder). Play one in Chromium
 * with `--use-fake-device-for-media-stream --use-file-for-fake-video-capture=<clip>.mjpeg`.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { CLIPS, type Clip, writeClip } from "../backend/src/testing/live_clips.ts";

const dir = resolve(process.argv[2] ?? ".");
mkdirSync(dir, { recursive: true });
for (const clip of Object.keys(CLIPS) as Clip[]) console.log(await writeClip(dir, clip));
process.exit(0);
