// Pictures of every screen at phone size for the README: builds the app, starts the reference
// back-end and the face stand-in on loopback with a fresh data folder, and tours the app in
// Chromium as the demo employee.   npm run screenshots   (writes docs/screens/*.png)
// Other sizes and a folder, to check a layout:   npm run screenshots -- 844x390 390x844@200 /tmp/screens
// ("@200" is 200 % text); every size the browser tests check, each in its own subfolder:
//   npm run screenshots -- checks /tmp/screens
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { startSystem } from "../backend/src/system.ts";
import { installScreenContextProbe, pushNamedAndRemoveAll } from "../e2e/support/app_navigator.ts";
import { buildApp } from "../e2e/support/build_app.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { visiblePage } from "../e2e/support/screen.ts";
import {
  contextAtSize,
  parseScreenSize,
  SCREEN_SIZES,
  type ScreenSize,
  sizeSlug,
} from "../e2e/support/screen_sizes.ts";

const repo = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);
const sizeArgs = args.filter((arg) => arg === "checks" || /^\d+x\d+/.test(arg));
const folderArg = args.find((arg) => !sizeArgs.includes(arg));
const sizes: ScreenSize[] = sizeArgs.length
  ? sizeArgs.flatMap((arg) => (arg === "checks" ? SCREEN_SIZES : [parseScreenSize(arg)]))
  : [parseScreenSize("390x844")];
const root = folderArg ?? join(repo, "docs", "screens");
const work = mkdtempSync(join(tmpdir(), "corvane-screens-"));

type System = Awaited<ReturnType<typeof startSystem>>;

/** Waits until the top page has stopped loading (no waiting indicator), then takes its picture. */
async function snap(page: Page, out: string, name: string): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const top = document.querySelector(
          ".corvane-page:not(.ion-page-hidden, .corvane-page-ahead)",
        );
        return top !== null && top.querySelector('[role="progressbar"]') === null;
      },
      undefined,
      { timeout: 15_000 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(join(out, `${name}.png`));
}

async function main(): Promise<void> {
  const appDir = join(work, "app");
  await buildApp(appDir);
  const system = await startSystem({ dataDir: join(work, "data"), appDir });
  const browser = await launchChromium();
  try {
    for (const size of sizes) {
      // One size keeps the folder's own name (the README's pictures); several get a folder each.
      const out = sizes.length === 1 ? root : join(root, sizeSlug(size));
      await tour(browser, system, size, out);
    }
  } finally {
    await browser.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function tour(browser: Browser, system: System, size: ScreenSize, out: string) {
  mkdirSync(out, { recursive: true });
  const { context, page } = await contextAtSize(browser, size, {
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await installScreenContextProbe(page);
    await page.goto(system.url);
    const top = visiblePage(page);
    await top.getByRole("heading", { name: "LOGIN" }).waitFor();
    await snap(page, out, "login");
    await top.getByLabel("Username").fill(system.demo.username);
    await top.getByLabel("Password").fill(system.demo.password);
    await top.getByRole("button", { name: "Log in" }).click();
    await top.getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
    await snap(page, out, "dashboard");

    const tour: Array<[route: string, name: string, then?: (page: Page) => Promise<void>]> = [
      ["/attendanceLog", "attendance_logs"],
      ["/leaveRequest", "leave_requests"],
      ["/addLeave", "add_leave"],
      [
        "/addLeave",
        "date_picker",
        async (p) => {
          await visiblePage(p).getByRole("button", { name: "Pick start date" }).click();
          await p.waitForTimeout(800);
        },
      ],
      ["/paySlip", "payslips"],
      [
        "/paySlip",
        "payslip_document",
        async (p) => {
          await visiblePage(p).getByRole("button", { name: "View PDF" }).first().click();
          await p.waitForTimeout(2_000);
        },
      ],
      ["/training", "training"],
      ["/profile", "profile"],
      ["/settings", "settings"],
      ["/termscondition", "terms"],
    ];
    for (const [route, name, then] of tour) {
      await pushNamedAndRemoveAll(page, route);
      await page.waitForTimeout(600);
      if (then) await then(page).catch((error) => console.log(`${name}: ${String(error)}`));
      await snap(page, out, name);
    }
  } finally {
    await context.close();
  }
}

await main();
