// The live-face check with the cooperative fake-camera clip:
//   1. the employee's time from the "Clock In/Out" tap to the verdict, in the app (target: median
//      4 s or less);
//   2. the guide's frames per second (grab, bitmap, detect) at 4x CPU slowdown (target: 5 or more);
//   3. the stand-in's verdict on the frames of one challenge (target: 1.5 s or less).
//   npx tsx bench/live_face.ts [runs]
//
// Chromium slows only a page's own thread, not a dedicated worker, so figure 2 is measured with
// the detector on the page's thread, where the 4x slowdown applies, and also as the app runs it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { issueChallenge } from "../backend/src/face/liveness_challenge.ts";
import { startFaceService } from "../backend/src/face/server.ts";
import { runAdmin } from "../backend/src/hr/admin/commands.ts";
import { startSystem } from "../backend/src/system.ts";
import { profilePhoto, toJpeg } from "../backend/src/testing/face_photos.ts";
import { jitter, posesOf, postVerifyChallenge } from "../backend/src/testing/live_frames.ts";
import { buildApp } from "../e2e/support/build_app.ts";
import { serveFaceHarness } from "../e2e/support/face_harness/serve.ts";
import { chromiumWithCamera } from "../e2e/support/fake_camera.ts";
import { visiblePage } from "../e2e/support/screen.ts";
import { runBench } from "./_figures.ts";

const RUNS = Number(process.argv[2] ?? 7);
const CPU_SLOWDOWN = 4;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

await runBench("live_face", async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-live-"));
  try {
    // 3. The stand-in alone.
    const key = Buffer.alloc(32, 3);
    const face = await startFaceService({
      accessKeyId: "AKIABENCHKEY234567AB",
      secretAccessKey: "B".repeat(40),
      sessionKey: key,
    });
    await face.warm;
    const looks = await posesOf("cleo");
    const frames = [
      toJpeg(jitter(looks.centre, 0), 85),
      toJpeg(jitter(looks.left, 1), 85),
      toJpeg(jitter(looks.right, 2), 85),
    ];
    const photo = profilePhoto("cleo");
    const verdicts: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const { token, challenge } = issueChallenge(key, {
        employeeId: i + 1,
        session: "0123456789abcdef0123456789abcdef",
        moves: ["left", "right"],
      });
      const start = performance.now();
      const reply = await postVerifyChallenge(face.url, key, {
        token,
        holder: challenge,
        frames,
        photo,
      });
      if (reply.json.Verdict !== "PASSED") throw new Error(`not passed: ${reply.text}`);
      if (i > 0) verdicts.push(performance.now() - start); // the first one warms the caches
    }
    await face.close();

    // 1 and 2 in Chromium with the cooperative clip as the camera.
    const appDir = join(dir, "app");
    await buildApp(appDir);
    const system = await startSystem({
      dataDir: join(dir, "data"),
      appDir,
      clockProof: "liveness",
    });
    const photoFile = join(dir, "cleo.jpg");
    writeFileSync(photoFile, photo);
    await runAdmin(["set-photo", system.demo.username, photoFile], {
      dataDir: join(dir, "data"),
      out: () => {},
      err: console.error,
    });
    const browser = await chromiumWithCamera(dir, "cooperative");
    const employee: number[] = [];
    const guided = { worker: 0, page: 0 };
    const guideMs = 5000;
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ["geolocation", "camera"],
        geolocation: { latitude: 5.6037, longitude: -0.187, accuracy: 10 },
      });
      const page = await context.newPage();
      await page.goto(system.url);
      await visiblePage(page).getByLabel("Username").fill(system.demo.username);
      await visiblePage(page).getByLabel("Password").fill(system.demo.password);
      await visiblePage(page).getByRole("button", { name: "Log in" }).click();
      for (let i = 0; i < RUNS; i++) {
        await visiblePage(page)
          .getByText(/^Status: \S/)
          .waitFor({ timeout: 30_000 });
        const start = performance.now();
        const verdict = page.waitForResponse(
          (response) =>
            response.request().headers()["x-amz-target"] === "CorvaneLiveness.VerifyChallenge",
          { timeout: 60_000 },
        );
        await visiblePage(page).getByRole("button", { name: "Clock In/Out" }).click();
        const answer = await (await verdict).json();
        employee.push(performance.now() - start);
        if (answer.Verdict !== "PASSED") console.log(`run ${i + 1} refused: ${answer.Reason}`);
        await page
          .getByRole("status", { name: /Clock (In|Out) Successfully!/ })
          .waitFor({ timeout: 60_000 });
        await page.waitForTimeout(2500); // the banner and the alert go
      }
      await context.close();

      const harness = await serveFaceHarness();
      try {
        const harnessContext = await browser.newContext({ permissions: ["camera"] });
        const harnessPage = await harnessContext.newPage();
        await harnessPage.goto(harness.url);
        await harnessPage.waitForFunction(() => "faceHarness" in window);
        const cdp = await harnessContext.newCDPSession(harnessPage);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
        for (const where of ["worker", "page"] as const) {
          guided[where] = await harnessPage.evaluate(
            ([ms, w]) => window.faceHarness.guideFrames(ms, w),
            [guideMs, where] as const,
          );
        }
      } finally {
        await harness.close();
      }
    } finally {
      await browser.close();
      await system.close();
    }

    const fps = (where: keyof typeof guided) => guided[where] / (guideMs / 1000);
    console.log(`\n${RUNS} runs each, cooperative clip (cleo), moves random`);
    console.log(
      `employee's time, tap to verdict: median ${seconds(median(employee))}, first ${seconds(employee[0]!)}, all ${employee.map((t) => (t / 1000).toFixed(2)).join(" ")}  (target <= 4 s: ${median(employee) <= 4000 ? "met" : "NOT met"})`,
    );
    console.log(
      `guidance at ${CPU_SLOWDOWN}x CPU, detector on the page's thread: ${fps("page").toFixed(1)} frames a second  (target >= 5: ${fps("page") >= 5 ? "met" : "NOT met"})`,
    );
    console.log(
      `guidance as the app runs it, detector in its worker (not slowed): ${fps("worker").toFixed(1)} frames a second`,
    );
    console.log(
      `stand-in verdict, 3 frames: median ${seconds(median(verdicts))}, longest ${seconds(Math.max(...verdicts))}  (target <= 1.5 s: ${median(verdicts) <= 1500 ? "met" : "NOT met"})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
// The browser's and the services' handles would keep the process open.
process.exit(process.exitCode ?? 0);
