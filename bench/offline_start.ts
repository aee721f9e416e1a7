// Start to a clickable "Log in" on an emulated phone at 4x CPU slowdown: a first visit (every file
// from the network) against a repeat visit whose files the service worker serves, in one run
// against the reference back-end.   npx tsx bench/offline_start.ts [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startSystem } from "../backend/src/system.ts";
import { buildApp } from "../e2e/support/build_app.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { CPU_SLOWDOWN, mark, phone } from "./_phone.ts";

const RUNS = Number(process.argv[2] ?? 7);
const _repo = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "corvane-bench-offline-"));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  const appDir = join(work, "app");
  await buildApp(appDir);
  const system = await startSystem({ dataDir: join(work, "data"), appDir });
  const browser = await launchChromium();
  const first: number[] = [];
  const repeat: number[] = [];
  const offline: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await phone(browser);
      await page.goto(system.url);
      first.push(await mark(page, "__interactiveAt"));
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 30_000,
      });
      await page.reload();
      repeat.push(await mark(page, "__interactiveAt"));
      await context.setOffline(true);
      await page.reload();
      offline.push(await mark(page, "__interactiveAt"));
      await context.close();
    }
  } finally {
    await browser.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
  const f = median(first);
  console.log(
    `Chromium emulating a phone (390x844 at 3x, touch), ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs (medians)`,
  );
  console.log(`first visit (network):                      ${f.toFixed(0)} ms`);
  for (const [label, values] of [
    ["repeat visit (service worker):", repeat],
    ["repeat visit, offline (service worker):", offline],
  ] as const) {
    const m = median(values);
    console.log(`${label.padEnd(44)}${m.toFixed(0)} ms  (${(m / f).toFixed(2)}x the first visit)`);
  }
}

await main();
