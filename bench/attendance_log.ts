// A long attendance history on the phone: an employee with 20,000 records opens the attendance
// logs, in Chromium emulating a phone (390x844 at 3x density, touch) at 4x CPU slowdown, against
// the reference back-end whose database was given the records before it started:
// - time from the tap on the "Attendance Logs" tile to the first record on screen,
// - the longest task on the page's thread in that time,
// - the page's JavaScript heap once the log is shown (after a garbage collection), and the
//   number of document nodes, which stays small when only the rows in view are drawn,
// - a scroll to the last record: the time until it is on screen.
//   npx tsx bench/attendance_log.ts [runs] [records]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { openDatabase } from "../backend/src/hr/db.ts";
import { createAttendanceRepository } from "../backend/src/hr/repositories/attendance.ts";
import { databaseFile } from "../backend/src/paths.ts";
import { startSystem } from "../backend/src/system.ts";
import { buildApp } from "../e2e/support/build_app.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { visiblePage } from "../e2e/support/screen.ts";
import { machineLoad, median, runBench } from "./_figures.ts";
import { CPU_SLOWDOWN } from "./_phone.ts";

const RUNS = Number(process.argv[2] ?? 5);
const RECORDS = Number(process.argv[3] ?? 20_000);
const TARGET_SHOWN_MS = 1_500;
const TARGET_LONGEST_TASK_MS = 200;
const TARGET_HEAP_MB = 150;

const work = mkdtempSync(join(tmpdir(), "corvane-bench-log-"));

type System = Awaited<ReturnType<typeof startSystem>>;

/**
 * Stamps the tap on the tile and the first frame with a record of the visible tab on screen, and
 * keeps every long task. Plain text: no compiler helpers in the page.
 */
const PROBE = `(() => {
  window.__tapAt = null; window.__shownAt = null; window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener("pointerdown", (event) => {
    const tile = event.target.closest && event.target.closest("button");
    if (tile && tile.getAttribute("aria-label") === "Attendance Logs") window.__tapAt = performance.now();
  }, true);
  const check = () => {
    if (window.__tapAt === null || window.__shownAt !== null) return;
    const panel = document.querySelector('.corvane-page:not(.ion-page-hidden, .corvane-page-ahead) [role="tabpanel"][aria-label="Clock In"]');
    const row = panel && panel.querySelector('[aria-posinset="1"]');
    if (!row || row.getBoundingClientRect().height === 0) return;
    requestAnimationFrame(() => { window.__shownAt = performance.now(); });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** Weekday clock-ins and clock-outs going back from before the demo's own two weeks. */
function seedHistory(dataDir: string, records: number): void {
  const db = openDatabase(databaseFile(dataDir));
  try {
    const { id: userId } = db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as {
      id: number;
    };
    const attendance = createAttendanceRepository(db);
    const place = { latitude: "5.603700", longitude: "-0.187000", device: "Phone" };
    const day = new Date();
    day.setDate(day.getDate() - 30 - records);
    db.transaction(() => {
      for (let i = 0; i < records; i++) {
        day.setDate(day.getDate() + 1);
        const date = day.toISOString().slice(0, 10);
        const half = (time: string) => ({
          ...place,
          comment: i % 7 === 0 ? "Met a client on the way in" : "",
          time: `${date}T${time}.000`,
          locationName: "Head office, Ridge",
          verified: "none" as const,
        });
        attendance.clockIn(userId, 1, half("08:02:11"), `${date}T08:02:11.000000Z`);
        attendance.clockOut(userId, half("17:04:37"), `${date}T17:04:37.000000Z`);
      }
    })();
  } finally {
    db.close();
  }
}

async function logIn(page: Page, system: System): Promise<void> {
  const top = visiblePage(page);
  await top.getByLabel("Username").fill(system.demo.username);
  await top.getByLabel("Password").fill(system.demo.password);
  await top.getByRole("button", { name: "Log in" }).click();
  await top.getByText("Corvane Attendance").waitFor({ timeout: 30_000 });
}

interface Run {
  shownMs: number;
  longestTaskMs: number;
  heapMb: number;
  nodes: number;
  lastShownMs: number;
  /** The log's request: from sending to its reply's first and last byte. */
  firstByteMs: number;
  lastByteMs: number;
}

async function measure(browser: Browser, system: System): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(system.url);
    await logIn(page, system);
    await page.waitForTimeout(500);
    const reads: Array<Promise<{ firstByteMs: number; lastByteMs: number }>> = [];
    page.on("requestfinished", (request) => {
      if (!new URL(request.url()).pathname.startsWith("/api/attendance/")) return;
      reads.push(
        request.response().then(() => {
          const timing = request.timing();
          return {
            firstByteMs: timing.responseStart - timing.requestStart,
            lastByteMs: timing.responseEnd - timing.requestStart,
          };
        }),
      );
    });
    const session = await context.newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await visiblePage(page).getByRole("button", { name: "Attendance Logs" }).click();
    const shown = await page.waitForFunction(
      () => {
        const w = window as unknown as { __tapAt: number; __shownAt: number | null };
        return w.__shownAt === null ? null : w.__shownAt - w.__tapAt;
      },
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    const shownMs = Number(await shown.jsonValue());
    // The other tab lays out its rows after the shown one; the figures cover the settled page.
    await page.waitForTimeout(2_000);
    const longestTaskMs = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __tasks: [number, number][] };
      return Math.max(0, ...w.__tasks.filter(([at]) => at >= w.__tapAt).map(([, d]) => d));
    });
    await session.send("HeapProfiler.collectGarbage");
    await session.send("Performance.enable");
    const { metrics } = await session.send("Performance.getMetrics");
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    const lastShownMs = await scrollToEnd(page);
    const [read] = await Promise.all(reads);
    return {
      firstByteMs: read?.firstByteMs ?? Number.NaN,
      lastByteMs: read?.lastByteMs ?? Number.NaN,
      shownMs,
      longestTaskMs,
      heapMb: metric("JSHeapUsedSize") / 1024 / 1024,
      nodes: metric("Nodes"),
      lastShownMs,
    };
  } finally {
    await context.close();
  }
}

/** Scrolls the visible tab to its end; the time until its last record is on screen. */
async function scrollToEnd(page: Page): Promise<number> {
  return page.evaluate(async (records) => {
    const panel = document.querySelector(
      '.corvane-page:not(.ion-page-hidden, .corvane-page-ahead) [role="tabpanel"][aria-label="Clock In"]',
    );
    const content = panel?.querySelector("ion-content") as
      | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
      | null;
    if (!content) return Number.NaN;
    const scroller = await content.getScrollElement();
    const start = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    for (;;) {
      await new Promise((done) => requestAnimationFrame(done));
      const last = panel?.querySelector(`[aria-posinset="${records}"]`);
      if (last && last.getBoundingClientRect().top < window.innerHeight) break;
      if (performance.now() - start > 10_000) return Number.NaN;
      scroller.scrollTop = scroller.scrollHeight;
    }
    return performance.now() - start;
  }, RECORDS + 10);
}

async function main(): Promise<void> {
  const appDir = join(work, "app");
  const dataDir = join(work, "data");
  await buildApp(appDir);
  // The start seeds the demo company; the history goes straight into its database, before the
  // back-end has read any of it.
  const system = await startSystem({ dataDir, appDir, logStream: { write() {} } });
  const browser = await launchChromium();
  const runs: Run[] = [];
  try {
    seedHistory(dataDir, RECORDS);
    await measure(browser, system); // warm-up of the browser and back-end, not counted
    for (let run = 0; run < RUNS; run++) runs.push(await measure(browser, system));
    report(runs);
  } finally {
    await browser.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
}

function report(runs: Run[]): void {
  console.log(
    `Attendance logs with ${RECORDS + 10} records (the demo's own 10 and ${RECORDS} more), Chromium, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 at 3x density, median (lowest-highest) of ${RUNS} runs`,
  );
  console.log(`machine: ${machineLoad()}`);
  // The machine may be shared: the spread says how far one run can be from another.
  const line = (
    label: string,
    pick: (run: Run) => number,
    unit: string,
    digits = 0,
    target = "",
  ) => {
    const values = runs.map(pick);
    const range = `(${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
    const value = `${median(values).toFixed(digits)}${unit}`;
    console.log(`${label.padEnd(46)} ${value.padStart(10)} ${range.padStart(13)}   ${target}`);
  };
  line(
    "tap on the tile -> first record on screen",
    (r) => r.shownMs,
    " ms",
    0,
    `target <= ${TARGET_SHOWN_MS} ms`,
  );
  line("the log's reply: first byte", (r) => r.firstByteMs, " ms");
  line("the log's reply: last byte", (r) => r.lastByteMs, " ms");
  line(
    "longest task on the page's thread",
    (r) => r.longestTaskMs,
    " ms",
    0,
    `target <= ${TARGET_LONGEST_TASK_MS} ms`,
  );
  line(
    "page JavaScript heap, log shown",
    (r) => r.heapMb,
    " MB",
    1,
    `target < ${TARGET_HEAP_MB} MB`,
  );
  line("document nodes, log shown", (r) => r.nodes, "");
  line("scroll to the last record -> on screen", (r) => r.lastShownMs, " ms");
}

await runBench("attendance_log", main);
