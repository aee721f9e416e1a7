// From the tap on "View PDF" to the payslip's first page drawn, in Chromium at 4x CPU slowdown on
// a phone-sized, 3x-density screen, against the reference back-end: median and p95 over fresh
// browser profiles (cold: the viewer code is fetched after the tap), the same for a second open
// in the same profile (warm), the share of the app's fixed one-second pause before the viewer
// opens, and the gzip bytes of viewer code the tap loads. Also checks that the first page's load
// carries no viewer code.
//   npx tsx bench/pdf_open.ts [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { VIEWER_DELAY_MS } from "../app/src/providers/document_workflows.ts";
import { startSystem } from "../backend/src/system.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { visiblePage } from "../e2e/support/screen.ts";
import { runBench } from "./_figures.ts";

const RUNS = Number(process.argv[2] ?? 9);
const CPU_SLOWDOWN = 4;
const TARGET_MEDIAN_MS = 1_000;
/** A marker of pdf.js's code, as in the start-up benchmark. */
const PDFJS_MARKER = /GlobalWorkerOptions|getDocument\(/;

const repo = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "corvane-bench-pdf-"));

/**
 * Stamps the tap on "View PDF" and the first frame after the viewer's first page was drawn (its
 * waiting indicator gone, its canvas filled). Plain text: no compiler helpers in the page.
 */
const PROBE = `(() => {
  window.__tapAt = null; window.__drawnAt = null; window.__viewerAt = null;
  document.addEventListener("pointerdown", (event) => {
    const button = event.target.closest && event.target.closest("ion-button, button");
    if (button && button.textContent.trim() === "View PDF") {
      window.__tapAt = performance.now(); window.__drawnAt = null; window.__viewerAt = null;
    }
  }, true);
  const check = () => {
    if (window.__tapAt === null || window.__drawnAt !== null) return;
    const pages = [...document.querySelectorAll('.corvane-page:not(.ion-page-hidden, .corvane-page-ahead) [aria-roledescription="page"]')];
    const first = pages.find((p) => /^Page 1 of /.test(p.getAttribute("aria-label") || ""));
    if (!first) return;
    if (window.__viewerAt === null) window.__viewerAt = performance.now();
    const canvas = first.querySelector("canvas");
    if (!canvas || canvas.width === 0 || first.querySelector('[role="progressbar"]')) return;
    requestAnimationFrame(() => { window.__drawnAt = performance.now(); });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Run {
  totalMs: number;
  /** From the tap to the document open in the viewer (download, the one-second pause, opening). */
  toViewerMs: number;
  viewerJsGzip: number;
}

type System = Awaited<ReturnType<typeof startSystem>>;

async function logIn(page: Page, system: System): Promise<void> {
  const top = visiblePage(page);
  await top.getByLabel("Username").fill(system.demo.username);
  await top.getByLabel("Password").fill(system.demo.password);
  await top.getByRole("button", { name: "Log in" }).click();
  await top.getByText("Corvane Attendance").waitFor({ timeout: 20_000 });
}

async function openPayslips(page: Page): Promise<void> {
  const top = visiblePage(page);
  await top.getByRole("button", { name: "PaySlip" }).click();
  await top.getByRole("button", { name: "View PDF" }).first().waitFor({ timeout: 20_000 });
}

async function tapAndWait(page: Page): Promise<{ totalMs: number; toViewerMs: number }> {
  const top = visiblePage(page);
  await top.getByRole("button", { name: "View PDF" }).first().click();
  const drawn = await page.waitForFunction(
    () => {
      const w = window as unknown as {
        __tapAt: number;
        __drawnAt: number | null;
        __viewerAt: number;
      };
      return w.__drawnAt === null ? null : [w.__drawnAt - w.__tapAt, w.__viewerAt - w.__tapAt];
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  const [totalMs, toViewerMs] = (await drawn.jsonValue()) as [number, number];
  return { totalMs, toViewerMs };
}

async function measure(
  browser: Browser,
  system: System,
  cold: Run[],
  warm: Run[],
): Promise<string> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  let scripts: Promise<string>[] = [];
  page.on("response", (response) => {
    const kind = extname(new URL(response.url()).pathname);
    if (kind === ".js" || kind === ".mjs") {
      scripts.push(response.body().then(String, () => ""));
    }
  });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(system.url);
  await page.waitForLoadState("networkidle");
  const firstLoad = (await Promise.all(scripts)).join("\n");
  await logIn(page, system);
  await openPayslips(page);
  await page.waitForLoadState("networkidle");

  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  scripts = [];
  const first = await tapAndWait(page);
  const viewerJsGzip = (await Promise.all(scripts))
    .map((code) => gzipSync(code, { level: 9 }).length)
    .reduce((a, b) => a + b, 0);
  cold.push({ ...first, viewerJsGzip });

  // A second open in the same profile: the viewer code is loaded already.
  await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const top = visiblePage(page);
  await top.getByRole("button", { name: "Back" }).click();
  await top.getByRole("button", { name: "View PDF" }).first().waitFor({ timeout: 20_000 });
  await page.waitForTimeout(300);
  await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const again = await tapAndWait(page);
  warm.push({ ...again, viewerJsGzip: 0 });
  await context.close();
  return firstLoad;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

async function main(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const appDir = join(work, "app");
  const root = join(repo, "app");
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;

  const system = await startSystem({ dataDir: join(work, "data"), appDir });
  const browser = await launchChromium();
  const cold: Run[] = [];
  const warm: Run[] = [];
  let firstLoad = "";
  try {
    await measure(browser, system, [], []); // warm-up of the browser and back-end, not counted
    for (let run = 0; run < RUNS; run++) firstLoad = await measure(browser, system, cold, warm);
  } finally {
    await browser.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }

  console.log(
    `Tap on "View PDF" to the payslip's first page drawn, Chromium, ${CPU_SLOWDOWN}x CPU slowdown, 390x844 at 3x density, ${RUNS} runs`,
  );
  console.log(
    "open        median      p95        tap->document open (median)   without the 1 s pause (median)",
  );
  for (const [label, runs] of [
    ["cold", cold],
    ["warm", warm],
  ] as const) {
    const totals = runs.map((r) => r.totalMs);
    console.log(
      `${label.padEnd(8)} ${ms(percentile(totals, 50)).padStart(9)}  ${ms(percentile(totals, 95)).padStart(9)}   ${ms(
        percentile(
          runs.map((r) => r.toViewerMs),
          50,
        ),
      ).padStart(12)}                ${ms(percentile(totals, 50) - VIEWER_DELAY_MS).padStart(12)}`,
    );
  }
  const bytes = percentile(
    cold.map((r) => r.viewerJsGzip),
    50,
  );
  console.log(
    `viewer code loaded by the tap (gzip JS, pdf.js and its worker included): ${(bytes / 1024).toFixed(1)} KB`,
  );
  console.log(`all cold runs (ms): ${cold.map((r) => r.totalMs.toFixed(0)).join(" ")}`);
  console.log(`all warm runs (ms): ${warm.map((r) => r.totalMs.toFixed(0)).join(" ")}`);
  const median = percentile(
    cold.map((r) => r.totalMs),
    50,
  );
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  console.log(
    `targets: cold median ${ms(median)} <= ${TARGET_MEDIAN_MS} ms ${verdict(median <= TARGET_MEDIAN_MS)} ` +
      `(the app waits ${VIEWER_DELAY_MS} ms on purpose before it opens the viewer; without that pause ${ms(median - VIEWER_DELAY_MS)} ${verdict(median - VIEWER_DELAY_MS <= TARGET_MEDIAN_MS)}); ` +
      `viewer code in the first page's load: ${PDFJS_MARKER.test(firstLoad) ? "YES (MISSED)" : "none (met)"}`,
  );
}

await runBench("pdf_open", main);
