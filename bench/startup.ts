// Start-up as an employee's phone sees it, in Chromium emulating a phone (390x844 at 3x density,
// touch, mobile) at 4x CPU slowdown, every figure on loopback and on a phone's network in one run:
// - JS and CSS bytes of the login page as sent over the wire: by the real back-end (its Brotli and
//   gzip copies made at build time), and by a bench server that serves both pages the same way
//   (the build's copies, or copies it makes once),
// - time to a clickable "Log in" beside a stock Ionic React login page (bench/baseline, built
//   without any bundler tuning), served the same way, both measured in this run,
// - click on "Log in" to the dashboard's status line, against a real back-end started here,
// - what the service worker fetches on its own: its precache after the first visit, and pdf.js
//   once the session opened.
//   npx tsx bench/startup.ts [runs]
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { startSystem } from "../backend/src/system.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { visiblePage } from "../e2e/support/screen.ts";
import { kb, median, runBench } from "./_figures.ts";
import { CPU_SLOWDOWN, mark, NETWORKS, type Network, PHONE_NETWORK, phone } from "./_phone.ts";
import { type FetchedFile, keptLater } from "./_service_worker.ts";

const RUNS = Number(process.argv[2] ?? 7);

const TARGET_FIRST_LOAD_BYTES = 160 * 1024;
const TARGET_INTERACTIVE_RATIO = 0.85;
const TARGET_LOGIN_TO_DASHBOARD_MS = 2_300;

const repo = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "corvane-bench-startup-"));

interface Variant {
  label: string;
  network: Network;
  dir: string;
  url?: string;
  interactiveMs: number[];
  js: number[];
  css: number[];
  /** Scripts of the first load, to check what must not be in it. */
  firstLoadCode: string;
  encodings: Set<string>;
}

async function buildApp(outDir: string): Promise<void> {
  const root = join(repo, "app");
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

/** The login page needs the settings only to start; no request leaves it. */
function writeIdleConfig(outDir: string): void {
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
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".svg", ".webmanifest"]);

/**
 * The compressed forms of a file: the `.br` and `.gz` files the build made when there are any,
 * else made here once (Brotli at its best quality, gzip at 9), as a build step would.
 */
const compressed = new Map<string, { br: Buffer; gzip: Buffer }>();
function compressedForms(file: string, body: Buffer): { br: Buffer; gzip: Buffer } {
  let forms = compressed.get(file);
  if (!forms) {
    forms = {
      br: existsSync(`${file}.br`)
        ? readFileSync(`${file}.br`)
        : brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
      gzip: existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`) : gzipSync(body, { level: 9 }),
    };
    compressed.set(file, forms);
  }
  return forms;
}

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
      let body: Buffer = readFileSync(file);
      const headers: Record<string, string> = {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
      };
      if (COMPRESSIBLE.has(extname(file))) {
        const accepted = String(request.headers["accept-encoding"] ?? "");
        const forms = compressedForms(file, body);
        headers.vary = "accept-encoding";
        if (/\bbr\b/.test(accepted)) {
          body = forms.br;
          headers["content-encoding"] = "br";
        } else if (/\bgzip\b/.test(accepted)) {
          body = forms.gzip;
          headers["content-encoding"] = "gzip";
        }
      }
      reply.writeHead(200, headers);
      reply.end(body);
    } catch {
      reply.writeHead(404).end("Not found");
    }
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

async function measure(browser: Browser, variant: Variant): Promise<void> {
  const { context, page } = await phone(browser, variant.network);
  const loads: Array<Promise<{ kind: string; bytes: number; code: string; encoding: string }>> = [];
  page.on("response", (response) => {
    const ext = extname(new URL(response.url()).pathname);
    if (ext !== ".js" && ext !== ".css") return;
    const kind = ext === ".js" ? "js" : "css";
    const encoding = response.headers()["content-encoding"] ?? "identity";
    loads.push(
      Promise.all([response.request().sizes(), response.body()]).then(
        ([sizes, body]) => ({ kind, bytes: sizes.responseBodySize, code: String(body), encoding }),
        // A response still arriving when the page closes is past the first load.
        () => ({ kind, bytes: 0, code: "", encoding }),
      ),
    );
  });
  page.on("pageerror", (error) => console.error(`${variant.label}: ${error.message}`));
  await page.goto(variant.url!);
  variant.interactiveMs.push(await mark(page, "__interactiveAt"));
  // Whatever the first page starts loading on its own (workers, lazy parts) counts too.
  await page.waitForLoadState("networkidle");
  const files = (await Promise.all(loads)).filter((file) => file.code !== "");
  let js = 0;
  let css = 0;
  for (const file of files) {
    variant.encodings.add(file.encoding);
    if (file.kind === "js") js += file.bytes;
    else css += file.bytes;
  }
  variant.js.push(js);
  variant.css.push(css);
  variant.firstLoadCode = files
    .filter((file) => file.kind === "js")
    .map((file) => file.code)
    .join("\n");
  await context.close();
}

interface LoginRun {
  /** JS and CSS of the login page as the back-end sent them, and their encodings. */
  sent: number;
  encodings: string[];
  total: number;
  /** From the click to the first request for code that the login page had not loaded. */
  codeRequested: number | null;
  /** What the service worker fetched on its own for its precache after the first visit. */
  precache: FetchedFile[];
}

/** pdf.js as the built worker lists it, and its bytes as the back-end sends them (Brotli). */
interface Viewer {
  paths: Set<string>;
  bytes: number;
}

function builtViewer(dir: string): Viewer {
  const { files } = keptLater(readFileSync(join(dir, "sw.js"), "utf8")).viewer!;
  return {
    paths: new Set(files.map((file) => `/${file}`)),
    bytes: files.reduce((total, file) => total + statSync(join(dir, `${file}.br`)).size, 0),
  };
}

/** Until the service worker controls the page and has kept pdf.js. */
async function viewerKept(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const name = (await caches.keys()).find((key) => key.startsWith("corvane-viewer-"));
      return name !== undefined && (await (await caches.open(name)).keys()).length >= 2;
    },
    undefined,
    { timeout: 60_000, polling: 200 },
  );
}

/** Opens the app on the back-end, logs in, and times the click to the dashboard's status line. */
async function measureLogin(
  browser: Browser,
  viewer: Viewer,
  network: Network,
  url: string,
  demo: { username: string; password: string },
): Promise<LoginRun> {
  const { context, page, workerFetches } = await phone(browser, network);
  page.on("pageerror", (error) => console.error(`login: ${error.message}`));
  const sizes: Array<Promise<number>> = [];
  const encodings = new Set<string>();
  page.on("response", (response) => {
    const ext = extname(new URL(response.url()).pathname);
    if (ext !== ".js" && ext !== ".css") return;
    encodings.add(response.headers()["content-encoding"] ?? "identity");
    sizes.push(
      response
        .request()
        .sizes()
        .then(
          (s) => s.responseBodySize,
          () => 0,
        ),
    );
  });
  try {
    await page.goto(url);
    await mark(page, "__interactiveAt");
    await page.waitForLoadState("networkidle");
    const sent = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
    const visible = visiblePage(page);
    await visible.getByLabel("Username").fill(demo.username);
    await visible.getByLabel("Password").fill(demo.password);
    await visible.getByRole("button", { name: "Log in" }).click();
    const statusAt = await mark(page, "__statusAt", 20_000);
    const clickAt = await mark(page, "__clickAt");
    const codeAt = await page.evaluate(
      (after) =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => /\.(js|css)$/.test(new URL(entry.name).pathname))
          .map((entry) => entry.startTime)
          .filter((start) => start >= after)
          .sort((a, b) => a - b)[0] ?? null,
      clickAt,
    );
    // Kept once the session opened: the precache's share is complete then too.
    await viewerKept(page);
    const fetched = await workerFetches.settled();
    return {
      sent,
      encodings: [...encodings],
      total: statusAt - clickAt,
      codeRequested: codeAt === null ? null : codeAt - clickAt,
      precache: fetched.filter((file) => !viewer.paths.has(file.path)),
    };
  } finally {
    await context.close();
  }
}

const sum = (files: readonly FetchedFile[]) => files.reduce((total, file) => total + file.bytes, 0);
const spread = (values: readonly number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

async function main(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const variant = (label: string, dir: string, network: Network): Variant => ({
    label,
    network,
    dir: join(work, dir),
    interactiveMs: [],
    js: [],
    css: [],
    firstLoadCode: "",
    encodings: new Set(),
  });
  const pairs = NETWORKS.map((network) => ({
    network,
    app: variant("app", "app", network),
    baseline: variant("stock Ionic React", "baseline", network),
  }));
  const variants = pairs.flatMap(({ app, baseline }) => [app, baseline]);
  // The back-end serves its own build: the bench server writes an idle config.json beside it.
  const served = join(work, "served");
  const appDir = pairs[0]!.app.dir;
  await buildApp(appDir);
  await buildApp(served);
  writeIdleConfig(appDir);
  await buildBaseline(pairs[0]!.baseline.dir);
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;

  const dataDir = join(work, "data");
  const system = await startSystem({ dataDir, appDir: served, logStream: { write() {} } });
  const viewer = builtViewer(served);
  const browser = await launchChromium();
  const servers = new Map<string, Server>();
  const logins = new Map<Network, LoginRun[]>(NETWORKS.map((network) => [network, []]));
  try {
    for (const v of variants) {
      if (!servers.has(v.dir)) servers.set(v.dir, await serve(v.dir));
      v.url = `http://127.0.0.1:${(servers.get(v.dir)!.address() as AddressInfo).port}/`;
      await measure(browser, v); // warm-up of the browser, not counted
      v.interactiveMs = [];
      v.js = [];
      v.css = [];
    }
    await measureLogin(browser, viewer, "loopback", system.url, system.demo); // warm-up
    for (let run = 0; run < RUNS; run++) {
      // In turns, so load on the machine hits every variant alike.
      for (const { network, app, baseline } of run % 2 ? [...pairs].reverse() : pairs) {
        for (const v of run % 2 ? [baseline, app] : [app, baseline]) await measure(browser, v);
        logins
          .get(network)!
          .push(await measureLogin(browser, viewer, network, system.url, system.demo));
      }
    }
  } finally {
    await browser.close();
    for (const server of servers.values()) server.close();
    await system.close();
  }

  console.log(
    `Chromium emulating a phone (390x844 at 3x, touch, mobile), ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs each (medians, min–max); ` +
      `phone network: ${PHONE_NETWORK.latency} ms round trip, ${(PHONE_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ` +
      `${(PHONE_NETWORK.uploadThroughput * 8) / 1e3} kbit/s up`,
  );
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  for (const { network, app, baseline } of pairs) {
    const row = (v: Variant) => ({
      interactive: median(v.interactiveMs),
      js: median(v.js),
      css: median(v.css),
    });
    const a = row(app);
    const b = row(baseline);
    console.log(`\n${network}:`);
    console.log(
      `bytes as transferred (content-encoding: app ${[...app.encodings].join(", ")}; baseline ${[...baseline.encodings].join(", ")})`,
    );
    console.log("variant              clickable (spread)     JS sent     CSS sent    JS+CSS sent");
    for (const v of [app, baseline]) {
      const r = row(v);
      console.log(
        `${v.label.padEnd(20)} ${`${r.interactive.toFixed(0)} ms (${spread(v.interactiveMs)})`.padStart(18)}   ${kb(r.js).padStart(9)}   ${kb(r.css).padStart(9)}   ${kb(r.js + r.css).padStart(9)}`,
      );
    }
    const ratio = a.interactive / b.interactive;
    console.log(
      `ratios app/baseline: clickable ${ratio.toFixed(2)}, JS ${(a.js / b.js).toFixed(2)}, CSS ${(a.css / b.css).toFixed(2)}, JS+CSS ${((a.js + a.css) / (b.js + b.css)).toFixed(2)}`,
    );
    const runs = logins.get(network)!;
    const login = median(runs.map((l) => l.total));
    const codes = runs.map((l) => l.codeRequested).filter((t): t is number => t !== null);
    console.log(
      `click "Log in" -> dashboard status line (real back-end, 2 s wait included): ${login.toFixed(0)} ms (${spread(runs.map((l) => l.total))})` +
        `; dashboard code first requested ${codes.length ? `${median(codes).toFixed(0)} ms after the click` : "before the click"}`,
    );
    console.log(
      `login page JS+CSS as the real back-end sent it: ${kb(median(runs.map((l) => l.sent)))} (content-encoding: ${[...new Set(runs.flatMap((l) => l.encodings))].join(", ")})`,
    );
    console.log(
      `service worker's own fetches: precache after the first visit ${median(runs.map((l) => l.precache.length))} files, ` +
        `${kb(median(runs.map((l) => sum(l.precache))))} as sent (bodies); pdf.js once the session opened ${viewer.paths.size} files, ` +
        `${kb(viewer.bytes)} (the build's Brotli copies)`,
    );
    console.log(
      `targets: login page JS+CSS ${kb(a.js + a.css)} <= ${kb(TARGET_FIRST_LOAD_BYTES)} ${verdict(a.js + a.css <= TARGET_FIRST_LOAD_BYTES)}; ` +
        `clickable ${ratio.toFixed(2)}x <= ${TARGET_INTERACTIVE_RATIO}x the stock page ${verdict(ratio <= TARGET_INTERACTIVE_RATIO)}; ` +
        `login to status line ${login.toFixed(0)} ms <= ${TARGET_LOGIN_TO_DASHBOARD_MS} ms ${verdict(login <= TARGET_LOGIN_TO_DASHBOARD_MS)}`,
    );
  }
  const heavy = [
    ["PDF viewer", /pdfjs|GlobalWorkerOptions|getDocument\(/],
    ["face check", /CompareFaces|RekognitionService/],
  ] as const;
  const firstLoad = pairs[0]!.app.firstLoadCode;
  for (const [what, marker] of heavy) {
    console.log(
      `${what} in the first load: ${marker.test(firstLoad) ? "YES (should not be)" : "no"}`,
    );
  }
}

await runBench("startup", () =>
  main().finally(() => rmSync(work, { recursive: true, force: true })),
);
