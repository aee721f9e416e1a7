// A 12-megapixel camera photo (4000 x 3000 JPEG, EXIF orientation 6) made into the 500 x 500
// target photo of the face check, in Chromium at 4x CPU slowdown, beside a plain canvas
// drawImage resize measured in the same run. Also the long tasks of the screen's thread.
//   npx tsx bench/clock_photo.ts [runs]
//
// Chromium slows only a page's own thread: a dedicated worker runs at full speed whatever the
// setting ("Operation is only supported for pages, not workers"). So the same preparation is
// also timed on the page's thread, where the 4x slowdown applies; that is the figure held
// against the target.
import { fileURLToPath } from "node:url";
import { launchChromium } from "../e2e/support/chromium.ts";
import { jpegWithOrientation } from "../e2e/support/photos.ts";
import { serveHarness } from "../e2e/support/store_harness/serve.ts";

const RUNS = Number(process.argv[2] ?? 15);
const CPU_SLOWDOWN = 4;
const TARGET_P95_MS = 400;
const LONG_TASK_LIMIT_MS = 50;

/** A camera-like 4000 x 3000 picture: smooth light with fine grain, so it decodes like a photo. */
function cameraPicture(width: number, height: number) {
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) % 24;
      const at = (y * width + x) * 4;
      data[at] = (x * 200) / width + grain;
      data[at + 1] = (y * 180) / height + grain;
      data[at + 2] = 120 + 60 * Math.sin(x / 90) * Math.cos(y / 70) + grain;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

const photo = jpegWithOrientation(cameraPicture(4000, 3000), 6, 92);
console.log(
  `camera photo: 4000 x 3000 JPEG, EXIF orientation 6, ${(photo.length / 1e6).toFixed(1)} MB`,
);

const harness = await serveHarness(
  fileURLToPath(new URL("../e2e/support/image_harness", import.meta.url)),
);
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => "imageHarness" in window);
  await page.evaluate((b) => window.imageHarness.hold(b), photo.toString("base64"));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

  const rows: [string, string, number[], number[]][] = [];
  for (const [way, label] of [
    ["inThread", "app preparation, page thread (4x)"],
    ["pipeline", "app preparation in its worker"],
    ["drawImage", "plain canvas drawImage (4x)"],
  ] as const) {
    await page.evaluate((w) => window.imageHarness.time(w, 2), way); // warm up
    const { times, longTasks } = await page.evaluate(
      ([w, n]) => window.imageHarness.time(w as "pipeline", n as number),
      [way, RUNS] as const,
    );
    rows.push([way, label, times, longTasks]);
  }

  console.log(`\n${RUNS} runs each, CPU slowdown ${CPU_SLOWDOWN}x on the page's thread`);
  console.log("                                      median     p95   longest main-thread task");
  for (const [, label, times, longTasks] of rows) {
    const longest = longTasks.length ? Math.max(...longTasks) : 0;
    console.log(
      `${label.padEnd(36)} ${percentile(times, 50).toFixed(0).padStart(6)} ms ${percentile(
        times,
        95,
      )
        .toFixed(0)
        .padStart(
          5,
        )} ms   ${longTasks.length ? `${longest.toFixed(0)} ms (${longTasks.length} over 50 ms)` : "none over 50 ms"}`,
    );
  }
  const [inThread, pipeline, plain] = rows;
  const p95 = percentile(inThread![2], 95);
  const workerLongest = pipeline![3].length ? Math.max(...pipeline![3]) : 0;
  console.log(
    `\ntarget p95 <= ${TARGET_P95_MS} ms: ${p95.toFixed(0)} ms ${p95 <= TARGET_P95_MS ? "(met)" : "(NOT met)"}`,
  );
  console.log(
    `main thread never blocked > ${LONG_TASK_LIMIT_MS} ms while the worker prepares: ${
      workerLongest <= LONG_TASK_LIMIT_MS ? "met" : `NOT met (${workerLongest.toFixed(0)} ms)`
    }`,
  );
  console.log(
    `app preparation / plain drawImage (medians, both 4x): ${(
      percentile(inThread![2], 50) / percentile(plain![2], 50)
    ).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await harness.close();
}
