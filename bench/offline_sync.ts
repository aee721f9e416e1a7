// From the browser's `online` event to the verdict of a punch kept without a connection on
// screen, while the app is open: a fresh face check with new credentials, the queued post and the
// back-end's verdict, against the reference back-end and the face stand-in, at 1x and 4x CPU.
//   npx tsx bench/offline_sync.ts [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSystem } from "../backend/src/system.ts";
import { buildApp } from "../e2e/support/build_app.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { keepPunchOffline, phoneOnDashboard } from "../e2e/support/offline_punch.ts";
import { cameraJpeg } from "../e2e/support/photos.ts";
import { runBench } from "./_figures.ts";
import { CPU_SLOWDOWN } from "./_phone.ts";

const RUNS = Number(process.argv[2] ?? 5);
const TARGET_MS = 10_000;
const work = mkdtempSync(join(tmpdir(), "corvane-bench-offline-sync-"));

/** Marks `online` and the first verdict banner. Plain text: tsx helpers do not exist in the page. */
const PROBE = `(() => {
  window.addEventListener("online", () => { window.__onlineAt = performance.now(); }, true);
  const verdict = / (accepted|needs review|rejected)(: .*)?$/;
  new MutationObserver(() => {
    if (window.__onlineAt === undefined || window.__verdictAt !== undefined) return;
    for (const element of document.querySelectorAll("[role=status]")) {
      const match = verdict.exec(element.getAttribute("aria-label") || "");
      if (match) { window.__verdictAt = performance.now(); window.__verdict = match[1]; }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  const appDir = join(work, "app");
  await buildApp(appDir);
  const system = await startSystem({ dataDir: join(work, "data"), appDir });
  const browser = await launchChromium();
  const figures: Record<number, number[]> = { 1: [], [CPU_SLOWDOWN]: [] };
  const verdicts = new Set<string>();
  try {
    for (const rate of [1, CPU_SLOWDOWN]) {
      for (let run = 0; run < RUNS; run++) {
        const { context, page } = await phoneOnDashboard(browser, system);
        await page.evaluate(PROBE);
        await context.setOffline(true);
        await keepPunchOffline(page, cameraJpeg("ava"));
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        await context.setOffline(false);
        const handle = await page.waitForFunction(
          () => {
            const w = window as unknown as Record<string, number | string | undefined>;
            return w.__verdictAt === undefined
              ? undefined
              : [Number(w.__verdictAt) - Number(w.__onlineAt), String(w.__verdict)];
          },
          undefined,
          { timeout: 60_000, polling: 20 },
        );
        const [ms, verdict] = (await handle.jsonValue()) as [number, string];
        figures[rate]!.push(ms);
        verdicts.add(verdict);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `online event -> verdict on screen, ${RUNS} runs each (verdicts: ${[...verdicts].join(", ")})`,
  );
  for (const [rate, values] of Object.entries(figures)) {
    const m = median(values);
    console.log(
      `${`${rate}x CPU:`.padEnd(10)}median ${m.toFixed(0)} ms, slowest ${Math.max(...values).toFixed(0)} ms  (target ${TARGET_MS} ms: ${(m / TARGET_MS).toFixed(2)}x of it)`,
    );
  }
}

await runBench("offline_sync", main);
