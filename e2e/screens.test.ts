import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { startSystem } from "../backend/src/system.ts";
import { seriousFindings } from "./support/accessibility_audit.ts";
import { installScreenContextProbe, pushNamedAndRemoveAll } from "./support/app_navigator.ts";
import { launchChromium } from "./support/chromium.ts";
import { layoutProblems } from "./support/layout_problems.ts";
import { openDialog, visiblePage } from "./support/screen.ts";
import {
  contextAtSize,
  parseScreenSize,
  SCREEN_SIZES,
  type ScreenSize,
} from "./support/screen_sizes.ts";

type System = Awaited<ReturnType<typeof startSystem>>;

let browser: Browser;
let system: System;
let dataDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-screens-"));
  [browser, system] = await Promise.all([
    launchChromium(),
    startSystem({ dataDir, appDir: inject("appDir") }),
  ]);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function openApp(size: ScreenSize): Promise<Page> {
  const { context, page } = await contextAtSize(browser, size);
  contexts.push(context);
  await installScreenContextProbe(page);
  await page.goto(system.url);
  await visiblePage(page).getByRole("button", { name: "Log in" }).waitFor();
  return page;
}

/** Waits until the top page has stopped loading and its transition has ended. */
async function settled(page: Page): Promise<void> {
  await visiblePage(page).getByRole("progressbar").first().waitFor({ state: "detached" });
  await page.waitForTimeout(400);
}

async function route(page: Page, name: string, landmark: string): Promise<void> {
  await pushNamedAndRemoveAll(page, name);
  await visiblePage(page).getByText(landmark, { exact: true }).first().waitFor();
}

/** Every screen of the app, each reached from the one before; `look` runs on each. */
async function tour(page: Page, look: (screen: string) => Promise<void>): Promise<void> {
  const top = visiblePage(page);
  const seen = async (screen: string) => {
    await settled(page);
    await look(screen);
  };
  await seen("login");
  await top.getByLabel("Username").fill(system.demo.username);
  await top.getByLabel("Password").fill(system.demo.password);
  await top.getByRole("button", { name: "Log in" }).click();
  await top.getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
  await seen("dashboard");

  await route(page, "/attendanceLog", "Attendance Logs");
  await seen("attendance logs, clock in");
  // The tab's button sits inside the segment button, which takes the tap for it.
  await top.getByRole("tab", { name: "Clock Out" }).click({ force: true });
  await seen("attendance logs, clock out");

  await route(page, "/leaveRequest", "Employee Leave");
  await seen("leave requests");
  await route(page, "/addLeave", "Select Leave Type");
  await seen("leave form");
  await top.getByRole("button", { name: "Pick start date" }).click();
  const datePicker = openDialog(page, "Pick start date");
  await datePicker.waitFor();
  await seen("date picker");
  await datePicker.getByRole("button", { name: "Cancel" }).click();
  await datePicker.waitFor({ state: "detached" });
  await top.getByRole("button", { name: /^Reliever:/ }).click();
  const relievers = openDialog(page, "Select Reliever");
  await relievers.waitFor();
  await seen("reliever picker");
  await relievers.getByRole("button", { name: "Close" }).click();
  await relievers.waitFor({ state: "hidden" });

  await route(page, "/paySlip", "Payroll");
  await seen("payslips");
  await top.getByRole("button", { name: "View PDF" }).first().click();
  await top.getByRole("group", { name: /^Page 1 of/ }).waitFor({ timeout: 15_000 });
  await seen("payslip document");
  await route(page, "/training", "Training");
  await seen("training");
  await route(page, "/profile", "Profile");
  await seen("profile");
  await route(page, "/settings", "Terms and Conditions");
  await seen("settings");
}

describe("every screen keeps its content and its controls", () => {
  it.each(SCREEN_SIZES.map((size) => [size.name, size] as const))("at %s", async (_name, size) => {
    const page = await openApp(size);
    const problems: string[] = [];
    await tour(page, async (screen) => {
      for (const problem of await layoutProblems(page)) problems.push(`${screen}: ${problem}`);
    });
    expect(problems, problems.join("\n")).toEqual([]);
  });
});

describe("every screen passes the accessibility audit", () => {
  it.each([
    ["the brand palette, where only white on the brand green may fall short", "no-preference"],
    ["more contrast, with nothing critical or serious at all", "more"],
  ] as const)("with %s", async (_name, contrast) => {
    const page = await openApp(parseScreenSize("390x844"));
    await page.emulateMedia({ contrast });
    const findings: string[] = [];
    await tour(page, async (screen) => {
      const found = await seriousFindings(page, { brandContrast: contrast === "no-preference" });
      for (const finding of found) findings.push(`${screen}: ${finding}`);
    });
    expect(findings, findings.join("\n")).toEqual([]);
  });
});
