// A 12-megapixel camera photo (4000 x 3000 JPEG, EXIF orientation 6: a person from the face
// package's sample pictures, as a phone held upright stores it) made into the 500 x 500 target
// photo of the face check, in Chromium at 4x CPU slowdown, beside a plain canvas drawImage resize
// measured in the same run. Also the long tasks of the screen's thread.
//   npx tsx bench/clock_photo.ts [runs]
//
// The image worker's thread gets the same 4x slowdown from a Linux CPU cgroup (Chromium's own
// throttling slows a page's main thread only and refuses workers). Where the machine offers no
// writable cgroup, the bench says so, and the preparation timed on the page's thread, where
// Chromium's 4x applies, is the figure held against the target.
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { type Person, photoOf } from "../backend/src/testing/face_photos.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { jpegWithOrientation } from "../e2e/support/photos.ts";
import { serveHarness } from "../e2e/support/store_harness/serve.ts";
import { runBench } from "./_figures.ts";
import { CPU_SLOWDOWN } from "./_phone.ts";
import { type SlowedThreads, slowRendererThreads } from "./_thread_slowdown.ts";

const RUNS = Number(process.argv[2] ?? 15);
const TARGET_P95_MS = 400;
const LONG_TASK_LIMIT_MS = 50;

/** A person's upright 3000 x 4000 portrait, stored sideways with EXIF orientation 6. */
async function cameraPhotoOf(person: Person): Promise<Buffer> {
  // The largest upright 3:4 cut of the sample picture around the face, scaled up to the sensor.
  const upright = photoOf(person, 10, 3 / 4);
  const raw = { width: upright.width, height: upright.height, channels: 3 as const };
  const { data, info } = await sharp(upright.data, { raw })
    .resize(3000, 4000, { kernel: "lanczos3" })
    // Orientation 6 turns the stored picture a quarter clockwise to show it.
    .rotate(270)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jpegWithOrientation({ width: info.width, height: info.height, data }, 6, 92);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

await runBench("clock_photo", async () => {
  const photo = await cameraPhotoOf("ava");
  console.log(
    `camera photo: 4000 x 3000 JPEG of a sample picture's person, EXIF orientation 6, ${(photo.length / 1e6).toFixed(1)} MB`,
  );
  const harness = await serveHarness(
    fileURLToPath(new URL("../e2e/support/image_harness", import.meta.url)),
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(harness.url);
    await page.waitForFunction(() => "imageHarness" in window);
    await page.evaluate((b) => window.imageHarness.hold(b), photo.toString("base64"));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const rows: { label: string; times: number[]; longTasks: number[] }[] = [];
    let slowedWorker: SlowedThreads | null = null;
    let workerRefusal = "";
    for (const [way, label] of [
      ["inThread", `app preparation, page thread (${CPU_SLOWDOWN}x)`],
      ["pipeline", "app preparation in its worker"],
      ["drawImage", `plain canvas drawImage (${CPU_SLOWDOWN}x)`],
    ] as const) {
      await page.evaluate((w) => window.imageHarness.time(w, 2), way); // warm up
      // The warm-up started the image worker: its thread is slowed from here on.
      if (way === "pipeline") {
        try {
          slowedWorker = slowRendererThreads("DedicatedWorker", CPU_SLOWDOWN);
        } catch (error) {
          workerRefusal = error instanceof Error ? error.message : String(error);
        }
      }
      try {
        const { times, longTasks } = await page.evaluate(
          ([w, n]) => window.imageHarness.time(w as "pipeline", n as number),
          [way, RUNS] as const,
        );
        rows.push({ label, times, longTasks });
      } finally {
        if (way === "pipeline") slowedWorker?.undo();
      }
    }
    const workerSlowed = slowedWorker !== null;
    const [inThread, pipeline, plain] = rows as [
      (typeof rows)[0],
      (typeof rows)[0],
      (typeof rows)[0],
    ];
    pipeline.label += workerSlowed ? ` (${CPU_SLOWDOWN}x)` : " (full speed)";
    console.log(
      workerSlowed
        ? `the image worker's thread runs at the ${CPU_SLOWDOWN}x slowdown too (a CPU cgroup: ${100 / CPU_SLOWDOWN}% of a CPU)`
        : `the image worker runs at full speed: it could not be slowed (${workerRefusal})`,
    );

    console.log(`\n${RUNS} runs each`);
    console.log(
      "                                             median (min–max)       p95   longest main-thread task",
    );
    for (const { label, times, longTasks } of rows) {
      const longest = longTasks.length ? Math.max(...longTasks) : 0;
      const spread = `${percentile(times, 50).toFixed(0)} ms (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)})`;
      console.log(
        `${label.padEnd(44)} ${spread.padStart(18)} ${percentile(times, 95).toFixed(0).padStart(6)} ms   ${
          longTasks.length
            ? `${longest.toFixed(0)} ms (${longTasks.length} over ${LONG_TASK_LIMIT_MS} ms)`
            : `none over ${LONG_TASK_LIMIT_MS} ms`
        }`,
      );
    }
    // The slowed worker is the phone's real path; while Chromium refuses, the page thread stands in.
    const held = workerSlowed ? pipeline : inThread;
    const p95 = percentile(held.times, 95);
    const workerLongest = pipeline.longTasks.length ? Math.max(...pipeline.longTasks) : 0;
    console.log(
      `\ntarget p95 <= ${TARGET_P95_MS} ms (${held.label}): ${p95.toFixed(0)} ms ${p95 <= TARGET_P95_MS ? "(met)" : "(NOT met)"}`,
    );
    console.log(
      `main thread never blocked > ${LONG_TASK_LIMIT_MS} ms while the worker prepares: ${
        workerLongest <= LONG_TASK_LIMIT_MS ? "met" : `NOT met (${workerLongest.toFixed(0)} ms)`
      }`,
    );
    console.log(
      `app preparation / plain drawImage (medians, both ${CPU_SLOWDOWN}x): ${(
        percentile(inThread.times, 50) / percentile(plain.times, 50)
      ).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
});
