// The phone's check of a prepared camera photo (500 x 500): the face detector's first load, then
// warm checks, in Chromium at 4x CPU slowdown; and the bytes the first clock run fetches for it.
//   npx tsx bench/face_check.ts [runs]
//
// Chromium slows only a page's own thread, not a dedicated worker, so the check is also run on
// the page's thread, where the 4x slowdown applies; that is the figure held against the target.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cameraPhoto } from "../backend/src/testing/face_photos.ts";
import { buildApp } from "../e2e/support/build_app.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { serveFaceHarness } from "../e2e/support/face_harness/serve.ts";
import { runBench } from "./_figures.ts";
import { CPU_SLOWDOWN } from "./_phone.ts";
import { keptLater } from "./_service_worker.ts";

const RUNS = Number(process.argv[2] ?? 15);
const TARGET_MS = 300;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

/** The detector's files as the service worker lists them, with their sizes as sent. */
async function detectorBytes(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "corvane-bench-face-"));
  try {
    await buildApp(out);
    const worker = readFileSync(join(out, "sw.js"), "utf8");
    const files = keptLater(worker).detector?.files ?? [];
    const size = (file: string) => {
      try {
        return statSync(join(out, file)).size;
      } catch {
        return undefined;
      }
    };
    // The face/ weights and the wasm of the build actually fetched: the SIMD one on any current phone.
    const fetched = files.filter((f) => !f.endsWith("tfjs-backend-wasm.wasm"));
    let raw = 0;
    let sent = 0;
    console.log("\nfiles the first clock run adds (kept by the service worker afterwards)");
    for (const file of fetched) {
      const bytes = size(file) ?? 0;
      const brotli = size(`${file}.br`) ?? bytes;
      raw += bytes;
      sent += brotli;
      console.log(
        `  ${file.padEnd(58)} ${(bytes / 1024).toFixed(0).padStart(5)} KB, ${(brotli / 1024).toFixed(0).padStart(5)} KB sent`,
      );
    }
    console.log(
      `  total ${(raw / 1024).toFixed(0)} KB, ${(sent / 1024).toFixed(0)} KB sent with brotli`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

await runBench("face_check", async () => {
  const photo = cameraPhoto("ava").toString("base64");
  const harness = await serveFaceHarness();
  const browser = await launchChromium();
  try {
    const rows: string[] = [];
    for (const where of ["worker", "page"] as const) {
      // A fresh page each time, so the first run pays the whole load.
      const page = await browser.newPage();
      await page.goto(harness.url);
      await page.waitForFunction(() => "faceHarness" in window);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      const [first, ...warm] = await page.evaluate(
        ([b, n, w]) => window.faceHarness.time(b as string, n as number, w as "page"),
        [photo, RUNS + 1, where] as const,
      );
      const median = percentile(warm, 50);
      const p95 = percentile(warm, 95);
      rows.push(
        `${(where === "worker" ? "in its worker (full speed)" : `page thread (${CPU_SLOWDOWN}x)`).padEnd(28)} first ${first!.toFixed(0).padStart(5)} ms   warm median ${median.toFixed(0).padStart(4)} ms, p95 ${p95.toFixed(0).padStart(4)} ms`,
      );
      if (where === "page") {
        rows.push(
          `\ntarget: warm check <= ${TARGET_MS} ms at ${CPU_SLOWDOWN}x: median ${median.toFixed(0)} ms ${median <= TARGET_MS ? "(met)" : "(NOT met)"}, p95 ${p95.toFixed(0)} ms`,
        );
      }
      await page.close();
    }
    console.log(`the phone's check of a 500 x 500 camera photo, ${RUNS} warm runs after the first`);
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await harness.close();
  }
  await detectorBytes();
});
