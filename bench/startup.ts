// Start-up as an employee's phone sees it, in Chromium emulating a phone (390x844 at 3x density,
// touch, mobile) at 4x CPU slowdown:
// - JS and CSS bytes of the login page as sent over the wire: by the real back-end (its Brotli and
//   gzip copies made at build time), and by a bench server that serves both pages the same way
//   (the build's copies, or copies it makes once),
// - time to a clickable "Log in" beside a stock Ionic React login page (bench/baseline, built
//   without any bundler tuning), served the same way, both measured in this run,
// - click on "Log in" to the dashboard's status line, against a real back-end started here.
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
import type { Browser } from "playwright-core";
import { build } from "vite";
import { startSystem } from "../backend/src/system.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { visiblePage } from "../e2e/support/screen.ts";
import { CPU_SLOWDOWN, mark, phone } from "./_phone.ts";

const RUNS = Number(process.argv[2] ?? 7);

const TARGET_FIRST_LOAD_BYTES = 160 * 1024;
const TARGET_INTERACTIVE_RATIO = 0.85;
const TARGET_LOGIN_TO_DASHBOARD_MS = 2_300;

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
  const { context, page } = await phone(browser);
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
}

/** Opens the app on the back-end, logs in, and times the click to the dashboard's status line. */
async function measureLogin(
  browser: Browser,
  url: string,
  demo: { username: string; password: string },
): Promise<LoginRun> {
  const { context, page } = await phone(browser);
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
    return {
      sent,
      encodings: [...encodings],
      total: statusAt - clickAt,
      codeRequested: codeAt === null ? null : codeAt - clickAt,
    };
  } finally {
    await context.close();
  }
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
  const variant = (label: string, dir: string): Variant => ({
    label,
    dir: join(work, dir),
    interactiveMs: [],
    js: [],
    css: [],
    firstLoadCode: "",
    encodings: new Set(),
  });
  const app = variant("app", "app");
  const baseline = variant("stock Ionic React", "baseline");
  // The back-end serves its own build: the bench server writes an idle config.json beside it.
  const served = join(work, "served");
  await buildApp(app.dir);
  await buildApp(served);
  writeIdleConfig(app.dir);
  await buildBaseline(baseline.dir);
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;

  const dataDir = join(work, "data");
  const system = await startSystem({ dataDir, appDir: served });
  const browser = await launchChromium();
  const logins: LoginRun[] = [];
  try {
    for (const v of [app, baseline]) {
      v.server = await serve(v.dir);
      v.url = `http://127.0.0.1:${(v.server.address() as AddressInfo).port}/`;
      await measure(browser, v); // warm-up of the browser, not counted
      v.interactiveMs = [];
      v.js = [];
      v.css = [];
    }
    await measureLogin(browser, system.url, system.demo); // warm-up
    for (let run = 0; run < RUNS; run++) {
      for (const v of run % 2 ? [baseline, app] : [app, baseline]) await measure(browser, v);
      logins.push(await measureLogin(browser, system.url, system.demo));
    }
  } finally {
    await browser.close();
    for (const v of [app, baseline]) v.server?.close();
    await system.close();
  }

  const row = (v: Variant) => ({
    interactive: median(v.interactiveMs),
    js: median(v.js),
    css: median(v.css),
  });
  const a = row(app);
  const b = row(baseline);
  console.log(
    `Chromium emulating a phone (390x844 at 3x, touch, mobile), ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs each (medians)`,
  );
  console.log(
    `bytes as transferred (content-encoding: app ${[...app.encodings].join(", ")}; baseline ${[...baseline.encodings].join(", ")})`,
  );
  console.log("variant              clickable     JS sent     CSS sent    JS+CSS sent");
  for (const [label, r] of [
    [app.label, a],
    [baseline.label, b],
  ] as const) {
    console.log(
      `${label.padEnd(20)} ${`${r.interactive.toFixed(0)} ms`.padStart(9)}   ${kb(r.js).padStart(9)}   ${kb(r.css).padStart(9)}   ${kb(r.js + r.css).padStart(9)}`,
    );
  }
  const ratio = a.interactive / b.interactive;
  console.log(
    `ratios app/baseline: clickable ${ratio.toFixed(2)}, JS ${(a.js / b.js).toFixed(2)}, CSS ${(a.css / b.css).toFixed(2)}, JS+CSS ${((a.js + a.css) / (b.js + b.css)).toFixed(2)}`,
  );
  console.log(
    `all runs (ms): app ${app.interactiveMs.map((t) => t.toFixed(0)).join(" ")}; baseline ${baseline.interactiveMs.map((t) => t.toFixed(0)).join(" ")}`,
  );
  const login = median(logins.map((l) => l.total));
  const codes = logins.map((l) => l.codeRequested).filter((t): t is number => t !== null);
  console.log(
    `click "Log in" -> dashboard status line (real back-end, 2 s wait included): ${login.toFixed(0)} ms` +
      `; dashboard code first requested ${codes.length ? `${median(codes).toFixed(0)} ms after the click` : "before the click"}`,
  );
  console.log(`all runs (ms): ${logins.map((l) => l.total.toFixed(0)).join(" ")}`);
  console.log(
    `login page JS+CSS as the real back-end sent it: ${kb(median(logins.map((l) => l.sent)))} (content-encoding: ${[...new Set(logins.flatMap((l) => l.encodings))].join(", ")})`,
  );
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  console.log(
    `targets: login page JS+CSS ${kb(a.js + a.css)} <= ${kb(TARGET_FIRST_LOAD_BYTES)} ${verdict(a.js + a.css <= TARGET_FIRST_LOAD_BYTES)}; ` +
      `clickable ${ratio.toFixed(2)}x <= ${TARGET_INTERACTIVE_RATIO}x the stock page ${verdict(ratio <= TARGET_INTERACTIVE_RATIO)}; ` +
      `login to status line ${login.toFixed(0)} ms <= ${TARGET_LOGIN_TO_DASHBOARD_MS} ms ${verdict(login <= TARGET_LOGIN_TO_DASHBOARD_MS)}`,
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
