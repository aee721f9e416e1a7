// Cold start to an interactive login page in Chromium at 4x CPU slowdown, and the gzip bytes of
// JS and CSS that the first page loads: the app beside a stock Ionic React login page (built from
// bench/baseline without any bundler tuning), both built and measured in this run.
//   npx tsx bench/startup.ts [runs]
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/support/chromium.ts";

const RUNS = Number(process.argv[2] ?? 7);
const CPU_SLOWDOWN = 4;
const TARGET_FIRST_LOAD_BYTES = 170 * 1024;
const TARGET_INTERACTIVE_MS = 1_000;

const repo = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "corvane-bench-startup-"));

interface Variant {
  label: string;
  dir: string;
  url?: string;
  server?: Server;
  interactiveMs: number[];
  js: number[];
  css: number[];
  /** Scripts of the first load, to check what must not be in it. */
  firstLoadCode: string;
}

async function buildApp(outDir: string): Promise<void> {
  const root = join(repo, "app");
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  // The login page needs the settings only to start; no request leaves it.
  writeFileSync(
    join(outDir, "config.json"),
    JSON.stringify({
      baseUrl: "http://127.0.0.1:9",
      apiKey: "AKIAIOSFODNN7EXAMPLE",
      apiSecret: "wJalrXUtnFEMIK7MDENGbPxRfiCYEXAMPLEKEYab",
      privacyUrl: "http://127.0.0.1:9/privacy",
      termsUrl: "http://127.0.0.1:9/terms",
    }),
  );
}

async function buildBaseline(outDir: string): Promise<void> {
  const root = join(repo, "bench", "baseline");
  await build({
    root,
    configFile: false,
    base: "./",
    plugins: [react()],
    // Stock Ionic's stylesheets and its one big chunk draw warnings that are the point here.
    logLevel: "error",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  copyFileSync(join(repo, "app/public/assets/images/vell.png"), join(outDir, "logo.png"));
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

function serve(dir: string): Promise<Server> {
  const server = createServer((request, reply) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(resolve(dir))) {
      reply.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, "index.html");
      const body = readFileSync(file);
      reply.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
      });
      reply.end(body);
    } catch {
      reply.writeHead(404).end("Not found");
    }
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

/**
 * Marks the moment the "Log in" button is on screen and every Ionic element around it is ready.
 * Plain text: functions compiled by tsx carry helpers that do not exist in the page.
 */
const INTERACTIVE_PROBE = `(() => {
  const ready = () => {
    const button = [...document.querySelectorAll("button, ion-button")].find(
      (element) => element.textContent && element.textContent.trim() === "Log in",
    );
    if (!button || !button.offsetParent) return false;
    for (let node = button; node; node = node.parentElement) {
      if (node.tagName.startsWith("ION-") && !node.classList.contains("hydrated")) return false;
    }
    return true;
  };
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    window.__interactiveAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function measure(browser: Browser, variant: Variant): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript(INTERACTIVE_PROBE);
  const loads: Array<Promise<{ kind: string; code: string }>> = [];
  page.on("response", (response) => {
    const kind = extname(new URL(response.url()).pathname);
    if (kind !== ".js" && kind !== ".css") return;
    loads.push(
      response.body().then(
        (body) => ({ kind: kind === ".js" ? "js" : "css", code: String(body) }),
        // A response still arriving when the page closes is past the first load.
        () => ({ kind: kind === ".js" ? "js" : "css", code: "" }),
      ),
    );
  });
  page.on("pageerror", (error) => console.error(`${variant.label}: ${error.message}`));
  await page.goto(variant.url!);
  const at = await page.waitForFunction(
    () => (window as unknown as { __interactiveAt?: number }).__interactiveAt,
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  variant.interactiveMs.push(Number(await at.jsonValue()));
  // Whatever the first page starts loading on its own (workers, lazy parts) counts too.
  await page.waitForLoadState("networkidle");
  const files = (await Promise.all(loads)).filter((file) => file.code !== "");
  let js = 0;
  let css = 0;
  for (const file of files) {
    const bytes = gzipSync(file.code, { level: 9 }).length;
    if (file.kind === "js") js += bytes;
    else css += bytes;
  }
  variant.js.push(js);
  variant.css.push(css);
  variant.firstLoadCode = files
    .filter((file) => file.kind === "js")
    .map((file) => file.code)
    .join("\n");
  await context.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const app: Variant = {
    label: "app",
    dir: join(work, "app"),
    interactiveMs: [],
    js: [],
    css: [],
    firstLoadCode: "",
  };
  const baseline: Variant = {
    label: "stock Ionic React",
    dir: join(work, "baseline"),
    interactiveMs: [],
    js: [],
    css: [],
    firstLoadCode: "",
  };
  await buildApp(app.dir);
  await buildBaseline(baseline.dir);
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;

  const browser = await launchChromium();
  try {
    for (const variant of [app, baseline]) {
      variant.server = await serve(variant.dir);
      variant.url = `http://127.0.0.1:${(variant.server.address() as AddressInfo).port}/`;
      await measure(browser, variant); // warm-up of the browser, not counted
      variant.interactiveMs = [];
      variant.js = [];
      variant.css = [];
    }
    for (let run = 0; run < RUNS; run++) {
      for (const variant of run % 2 ? [baseline, app] : [app, baseline])
        await measure(browser, variant);
    }
  } finally {
    await browser.close();
    for (const variant of [app, baseline]) variant.server?.close();
  }

  const row = (v: Variant) => ({
    interactive: median(v.interactiveMs),
    js: median(v.js),
    css: median(v.css),
  });
  const a = row(app);
  const b = row(baseline);
  console.log(
    `Cold start to an interactive login page, Chromium, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs each (medians)`,
  );
  console.log("variant              interactive   gzip JS     gzip CSS    JS+CSS");
  for (const [label, r] of [
    [app.label, a],
    [baseline.label, b],
  ] as const) {
    console.log(
      `${label.padEnd(20)} ${`${r.interactive.toFixed(0)} ms`.padStart(11)}   ${kb(r.js).padStart(9)}   ${kb(r.css).padStart(9)}   ${kb(r.js + r.css).padStart(9)}`,
    );
  }
  console.log(
    `ratios app/baseline: interactive ${(a.interactive / b.interactive).toFixed(2)}, JS ${(a.js / b.js).toFixed(2)}, CSS ${(a.css / b.css).toFixed(2)}, JS+CSS ${((a.js + a.css) / (b.js + b.css)).toFixed(2)}`,
  );
  console.log(
    `all runs (ms): app ${app.interactiveMs.map((t) => t.toFixed(0)).join(" ")}; baseline ${baseline.interactiveMs.map((t) => t.toFixed(0)).join(" ")}`,
  );
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  console.log(
    `targets: first load ${kb(a.js + a.css)} <= ${kb(TARGET_FIRST_LOAD_BYTES)} ${verdict(a.js + a.css <= TARGET_FIRST_LOAD_BYTES)}; ` +
      `interactive ${a.interactive.toFixed(0)} ms <= ${TARGET_INTERACTIVE_MS} ms ${verdict(a.interactive <= TARGET_INTERACTIVE_MS)}; ` +
      `no slower than baseline ${verdict(a.interactive <= b.interactive)}`,
  );
  const heavy = [
    ["PDF viewer", /pdfjs|GlobalWorkerOptions|getDocument\(/],
    ["face check", /CompareFaces|RekognitionService/],
  ] as const;
  for (const [what, marker] of heavy) {
    console.log(
      `${what} in the first load: ${marker.test(app.firstLoadCode) ? "YES (should not be)" : "no"}`,
    );
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
