import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../backend/src/hr/admin/commands.ts";
import { profilePhoto } from "../backend/src/testing/face_photos.ts";
import type { Clip } from "../backend/src/testing/live_clips.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { chromiumWithCamera } from "./support/fake_camera.ts";
import { submitLogin } from "./support/log_in.ts";
import { AT_BRANCH, phoneAt } from "./support/phone.ts";
import { banner, visiblePage } from "./support/screen.ts";

const POST_PATH = "/api/app_post_attendance_logs";

// Both turns in every challenge, so that a clip that turns one way only is asked the other. Each
// clip has a browser of its own, its camera.
const e2e = e2eSystem("live", {
  system: { clockProof: "liveness", livenessMoves: () => ["left", "right"] },
  chromium: false,
});

beforeAll(async () => {
  // The clips show the sample person "cleo": she is the demo employee here.
  const photo = join(e2e.dataDir, "cleo.jpg");
  writeFileSync(photo, profilePhoto("cleo"));
  const io = { dataDir: e2e.dataDir, out: () => {}, err: (line: string) => console.error(line) };
  expect(await runAdmin(["set-photo", e2e.system.demo.username, photo], io)).toBe(0);
}, 60_000);

interface Run {
  page: Page;
  posts: URLSearchParams[];
  /** The face service's live-face requests as sent: headers and body. */
  challenges: Array<{ headers: Record<string, string>; body: string }>;
}

/** Logs the demo employee in at the branch with the clip as the camera, and taps the tile. */
async function clockWith(clip: Clip): Promise<Run> {
  const browser = await chromiumWithCamera(e2e.dataDir, clip);
  e2e.closeAtEnd(() => browser.close());
  const context = await browser.newContext(
    phoneAt(AT_BRANCH, { permissions: ["geolocation", "camera"] }),
  );
  const page = await context.newPage();
  const run: Run = { page, posts: [], challenges: [] };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === POST_PATH) {
      run.posts.push(new URLSearchParams(request.postData() ?? ""));
    }
    if (request.headers()["x-amz-target"] === "CorvaneLiveness.VerifyChallenge") {
      run.challenges.push({ headers: request.headers(), body: request.postData() ?? "" });
    }
  });
  await page.goto(e2e.system.url);
  await submitLogin(page, e2e.system.demo);
  await visiblePage(page)
    .getByText(/^Status: \S/)
    .waitFor({ timeout: 45_000 });
  await visiblePage(page).getByRole("button", { name: "Clock In/Out" }).click();
  return run;
}

describe("the live-face check in Chromium with a fake camera", () => {
  it("clocks in with liveness when the clip turns as asked, and refuses its frames sent again", async () => {
    const { page, posts, challenges } = await clockWith("cooperative");
    // The first run also loads the face detector: a loaded machine can take a while.
    await visiblePage(page).getByText("Turn your head to your left").waitFor({ timeout: 45_000 });
    const done = banner(page, "Clock In Successfully!");
    await done.waitFor({ timeout: 45_000 });
    expect(await done.innerText()).toMatch(/face and liveness checked$/);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.get("face_proof")).toBeTruthy();

    // The same frames and nonce, sent again exactly as the app signed them.
    const [sent] = challenges;
    const { host: _host, "content-length": _length, ...headers } = sent!.headers;
    const replay = await fetch(`${e2e.system.faceUrl}/`, {
      method: "POST",
      headers,
      body: sent!.body,
    });
    expect(await replay.json()).toEqual({
      Verdict: "FAILED",
      Reason: "This face check was used already: start a new one.",
    });
    expect(replay.headers.get("x-corvane-face-proof")).toBeNull();
  }, 120_000);

  it.each<[string, Clip, RegExp]>([
    [
      "a still photo (the same frame again and again)",
      "still",
      /all the same: a photo held up to the camera does not turn/,
    ],
    [
      "a clip that turns the wrong way",
      "rightOnly",
      /turned right when asked to turn left|did not turn left/,
    ],
    ["a clip of another person", "otherPerson", /does not match your profile photo/],
  ])(
    "refuses %s with a sentence, and posts nothing",
    async (_label, clip, reason) => {
      const { page, posts } = await clockWith(clip);
      const refused = banner(page, "Image Verified Failed!");
      await refused.waitFor({ timeout: 60_000 });
      await expect.poll(() => refused.innerText()).toMatch(reason);
      expect(posts).toHaveLength(0);
    },
    90_000,
  );
});
