// The session store on the private file system in Chromium at the phone's 4x CPU slowdown, against the same eleven writes to
// localStorage and to IndexedDB, measured in one run on a profile kept on disk.
// Run: npx tsx bench/store.ts [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support/chromium.ts";
import { serveHarness } from "../e2e/support/store_harness/serve.ts";
import { session } from "../test_support/session_fixture.ts";
import { machineLoad, summary } from "./_figures.ts";
import { CPU_SLOWDOWN, slowPage } from "./_phone.ts";

const runs = Number(process.argv[2] ?? 40);
// A login page stands longer than this before a login's reply arrives (at 4x CPU slowdown its
// first render alone takes longer).
const FIRST_SAVE_PAUSE_MS = 500;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(3)} ms`;
// Page timers tick in 0.1 ms steps: a baseline below one step has no meaningful ratio.
const ratio = (value: number, base: number, digits = 2) =>
  base >= 0.1 ? (value / base).toFixed(digits) : "n/a (baseline below the 0.1 ms timer step)";

const harness = await serveHarness();
const profile = mkdtempSync(join(tmpdir(), "corvane-bench-profile-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
});
try {
  const page = await slowPage(context);
  await page.goto(harness.url);
  await page.waitForFunction(() => "storeHarness" in window);
  const startMs = await page.evaluate(async () => {
    const h = window.storeHarness;
    await h.removeAll();
    const start = performance.now();
    h.start();
    await h.tryIsAuth();
    return performance.now() - start;
  });
  const t = await page.evaluate(({ args, runs }) => window.storeHarness.bench(args, runs), {
    args: session(),
    runs,
  });
  const m = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, median(v)])) as Record<
    keyof typeof t,
    number
  >;
  await page.close();
  // Fresh pages: what the app pays at start-up before the session gate can answer.
  const cold = { store: [] as number[], idb: [] as number[] };
  for (let run = 0; run < 10; run++) {
    for (const kind of ["store", "idb"] as const) {
      const fresh = await slowPage(context);
      await fresh.goto(harness.url);
      await fresh.waitForFunction(() => "storeHarness" in window);
      cold[kind].push(
        await fresh.evaluate(
          (kind) =>
            kind === "store" ? window.storeHarness.coldStore() : window.storeHarness.coldIdb(),
          kind,
        ),
      );
      await fresh.close();
    }
  }
  // A first login on a new device: a fresh page whose gate found no session saves one, at once
  // (the soonest a save can come) or after a pause in which the login page stands and a login
  // request is answered.
  const args = session();
  const firstSave = async (pauseMs: number) => {
    const first = { store: [] as number[], idb: [] as number[] };
    for (let run = 0; run < 10; run++) {
      for (const kind of run % 2 ? (["idb", "store"] as const) : (["store", "idb"] as const)) {
        const reset = await slowPage(context);
        await reset.goto(harness.url);
        await reset.waitForFunction(() => "storeHarness" in window);
        await reset.evaluate(
          (kind) =>
            kind === "store"
              ? window.storeHarness.removeAll()
              : window.storeHarness.removeFirstSaveDb(),
          kind,
        );
        await reset.close();
        const fresh = await slowPage(context);
        await fresh.goto(harness.url);
        await fresh.waitForFunction(() => "storeHarness" in window);
        first[kind].push(
          await fresh.evaluate(
            ({ kind, args, pauseMs }) =>
              kind === "store"
                ? window.storeHarness.firstStoreSave(args, pauseMs)
                : window.storeHarness.firstIdbSave(args, pauseMs),
            { kind, args, pauseMs },
          ),
        );
        await fresh.close();
      }
    }
    return first;
  };
  const firstAtOnce = await firstSave(0);
  const firstAfterPause = await firstSave(FIRST_SAVE_PAUSE_MS);
  console.log(
    `Chromium ${context.browser()?.version() ?? ""}, ${CPU_SLOWDOWN}x CPU slowdown, ${runs} runs, medians; ${machineLoad()}`,
  );
  console.log(`first open in the bench page (lock, settle, read): ${ms(startMs)}`);
  console.log("first open in a fresh page, until the session gate has its answer (10 pages each)");
  console.log(`  session store (OPFS)                       ${ms(median(cold.store))}`);
  console.log(
    `  IndexedDB (open, read eleven keys)          ${ms(median(cold.idb))}   ratio ${(median(cold.store) / median(cold.idb)).toFixed(2)}`,
  );
  console.log(
    `  spread: session store ${summary(cold.store, "ms", 1)}; IndexedDB ${summary(cold.idb, "ms", 1)}`,
  );
  const coldRatio = median(cold.store) / median(cold.idb);
  console.log(
    `  target: cold open <= 1.5x IndexedDB's: ${coldRatio <= 1.5 ? "met" : "MISSED"} (${coldRatio.toFixed(2)}x)`,
  );
  console.log(
    "first save in a fresh page of a new device (the login's save; 10 pages each, alternating)",
  );
  for (const [when, first] of [
    ["right after the gate's answer", firstAtOnce],
    [`${FIRST_SAVE_PAUSE_MS} ms after the gate's answer`, firstAfterPause],
  ] as const) {
    console.log(
      `  ${when}: session store (OPFS) ${ms(median(first.store))}, IndexedDB ${ms(median(first.idb))}, ratio store/IndexedDB ${(median(first.store) / median(first.idb)).toFixed(2)}`,
    );
    console.log(
      `    all pages (ms): store ${first.store.map((t) => t.toFixed(1)).join(" ")}; IndexedDB ${first.idb.map((t) => t.toFixed(1)).join(" ")}`,
    );
  }
  console.log("save: saveUserInfo, eleven writes one after the other, each flushed");
  console.log(`  session store (OPFS)          ${ms(m.storeSave)}`);
  console.log(
    `  IndexedDB (default)           ${ms(m.idbSave)}   ratio store/IndexedDB ${(m.storeSave / m.idbSave).toFixed(2)}`,
  );
  console.log(
    `  IndexedDB (strict durability) ${ms(m.idbStrictSave)}   ratio store/IndexedDB-strict ${(m.storeSave / m.idbStrictSave).toFixed(2)}`,
  );
  console.log(
    `  localStorage                  ${ms(m.localStorageSave)}   ratio store/localStorage ${ratio(m.storeSave, m.localStorageSave, 1)}`,
  );
  console.log("reopen: close, open again and read all eleven keys");
  console.log(`  session store (OPFS)          ${ms(m.storeReopen)}`);
  console.log(
    `  IndexedDB                     ${ms(m.idbReopen)}   ratio store/IndexedDB ${(m.storeReopen / m.idbReopen).toFixed(2)}`,
  );
  console.log(
    `  localStorage (reads only)     ${ms(m.localStorageRead)}   ratio store/localStorage ${ratio(m.storeReopen, m.localStorageRead, 1)}`,
  );
} finally {
  await context.close();
  await harness.close();
  rmSync(profile, { recursive: true, force: true });
}
