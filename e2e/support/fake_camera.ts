import type { Browser } from "playwright-core";
import { type Clip, writeClip } from "../../backend/src/testing/live_clips.ts";
import { launchChromium } from "./chromium.ts";

/** Chromium whose camera plays the clip (written into `dir`), and lets the page use it. */
export async function chromiumWithCamera(dir: string, clip: Clip): Promise<Browser> {
  const file = await writeClip(dir, clip);
  return launchChromium([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ]);
}
