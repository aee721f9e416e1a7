// Start to a clickable "Log in" on an emulated phone at 4x CPU slowdown, on loopback and on a
// phone's network in the same run, against the reference back-end:
// - the first visit: every file from the network;
// - what the service worker fetches for its precache right after it (files, bytes as sent);
// - the repeat visit: the app opened again in a new page once the worker controls it, with the
//   worker still running, and after it was stopped (a phone reopening the app later);
// - the same new page without a network.
// Target: the repeat visit at most 0.5x the first visit on the phone network.
//   npx tsx bench/offline_start.ts [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startSystem } from "../backend/src/system.ts";
import { buildApp } from "../e2e/support/build_app.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { kb, median, runBench, summary } from "./_figures.ts";
import {
  CPU_SLOWDOWN,
  mark,
  NETWORKS,
  type Network,
  PHONE_NETWORK,
  phone,
  phonePage,
} from "./_phone.ts";

const RUNS = Number(process.argv[2] ?? 7);
const TARGET_REPEAT_RATIO = 0.5;

const VISITS = [
  "first visit (network)",
  "repeat visit, worker running",
  "repeat visit, worker stopped",
  "repeat visit, offline",
] as const;
type Visit = (typeof VISITS)[number];

/** A new page of the phone opening the app: the moment "Log in" is clickable. */
async function open(context: BrowserContext, network: Network, url: string): Promise<number> {
  const page = await phonePage(context, network);
  try {
    await page.goto(url);
    return await mark(page, "__interactiveAt");
  } finally {
    await page.close();
  }
}

async function stopServiceWorkers(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("ServiceWorker.enable");
  await session.send("ServiceWorker.stopAllWorkers");
  await session.detach();
}

await runBench("offline_start", async () => {
  const work = mkdtempSync(join(tmpdir(), "corvane-bench-offline-"));
  const appDir = join(work, "app");
  await buildApp(appDir);
  const system = await startSystem({
    dataDir: join(work, "data"),
    appDir,
    logStream: { write() {} },
  });
  const browser = await launchChromium();
  const times = new Map(NETWORKS.map((n) => [n, new Map(VISITS.map((v) => [v, [] as number[]]))]));
  const precache = { files: [] as number[], bytes: [] as number[] };
  const record = (network: Network, visit: Visit, ms: number) =>
    times.get(network)!.get(visit)!.push(ms);
  try {
    for (let run = 0; run < RUNS; run++) {
      // Both networks in each run, in turns, so load on the machine hits both alike.
      for (const network of run % 2 ? [...NETWORKS].reverse() : NETWORKS) {
        const { context, page, workerFetches } = await phone(browser, network);
        await page.goto(system.url);
        record(network, "first visit (network)", await mark(page, "__interactiveAt"));
        // The worker takes control once its precache is complete.
        await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
          timeout: 60_000,
        });
        if (network === "phone network") {
          const files = await workerFetches.settled();
          precache.files.push(new Set(files.map((file) => file.path)).size);
          precache.bytes.push(files.reduce((sum, file) => sum + file.bytes, 0));
        }
        await page.close();
        record(network, "repeat visit, worker running", await open(context, network, system.url));
        const stopper = await context.newPage();
        await stopServiceWorkers(stopper);
        await stopper.close();
        record(network, "repeat visit, worker stopped", await open(context, network, system.url));
        await context.setOffline(true);
        record(network, "repeat visit, offline", await open(context, network, system.url));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }

  console.log(
    `Chromium emulating a phone (390x844 at 3x, touch), ${CPU_SLOWDOWN}x CPU slowdown; phone network: ` +
      `${PHONE_NETWORK.latency} ms round trip, ${(PHONE_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ` +
      `${(PHONE_NETWORK.uploadThroughput * 8) / 1e3} kbit/s up; "Log in" clickable, median (min–max)`,
  );
  // Each run's repeat visit against its own first visit: the load of the moment hits both.
  const ratios = (network: Network, visit: Visit) => {
    const firsts = times.get(network)!.get("first visit (network)")!;
    return times
      .get(network)!
      .get(visit)!
      .map((ms, run) => ms / firsts[run]!);
  };
  for (const network of NETWORKS) {
    console.log(`${network}:${" ".repeat(46 - network.length)}x the first visit, per run`);
    for (const visit of VISITS) {
      const values = times.get(network)!.get(visit)!;
      const ratio = visit.startsWith("first") ? "" : summary(ratios(network, visit), "x", 2);
      console.log(`  ${visit.padEnd(30)} ${summary(values).padEnd(28)}${ratio}`);
    }
  }
  console.log(
    `precache fetched by the service worker after the first visit (phone network): ` +
      `${median(precache.files)} files, ${kb(median(precache.bytes))} as sent ` +
      `(${kb(Math.min(...precache.bytes))}–${kb(Math.max(...precache.bytes))})`,
  );
  for (const visit of ["repeat visit, worker running", "repeat visit, worker stopped"] as const) {
    const ratio = median(ratios("phone network", visit));
    console.log(
      `target: ${visit} <= ${TARGET_REPEAT_RATIO}x the first visit on the phone network: ` +
        `${ratio.toFixed(2)}x ${ratio <= TARGET_REPEAT_RATIO ? "met" : "MISSED"}`,
    );
  }
});
