// Pictures of every screen at phone size for the README: builds the app, starts the reference
// back-end and the face stand-in on loopback with a fresh data folder, and tours the app in
// Chromium as the demo employee.   npm run screenshots   (writes docs/screens/*.png)
// Another size and folder, to check a layout:   npm run screenshots -- 844x390 /tmp/screens
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startSystem } from "../backend/src/system.ts";
import { installScreenContextProbe, pushNamedAndRemoveAll } from "../e2e/support/app_navigator.ts";
import { buildApp } from "../e2e/support/build_app.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { visiblePage } from "../e2e/support/screen.ts";

const repo = fileURLToPath(new URL("..", import.meta.url));
const [width, height] = (process.argv[2] ?? "390x844").split("x").map(Number) as [number, number];
const out = process.argv[3] ?? join(repo, "docs", "screens");
const work = mkdtempSync(join(tmpdir(), "corvane-screens-"));

/** Waits until the top page has stopped loading (no waiting indicator), then takes its picture. */
async function snap(page: Page, name: string): Promise<void> {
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
    mkdirSync(out, { recursive: true });
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await installScreenContextProbe(page);
    await page.goto(system.url);
    const top = visiblePage(page);
    await top.getByRole("heading", { name: "LOGIN" }).waitFor();
    await snap(page, "login");
    await top.getByLabel("Username").fill(system.demo.username);
    await top.getByLabel("Password").fill(system.demo.password);
    await top.getByRole("button", { name: "Log in" }).click();
    await top.getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
    await snap(page, "dashboard");

    const tour: Array<[route: string, name: string, then?: (page: Page) => Promise<void>]> = [
      ["/attendanceLog", "attendance_logs"],
      ["/leaveRequest", "leave_requests"],
      ["/addLeave", "add_leave"],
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
      await snap(page, name);
    }
    await context.close();
  } finally {
    await browser.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
