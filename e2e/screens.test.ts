import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousFindings } from "./support/accessibility_audit.ts";
import { installScreenContextProbe, pushNamedAndRemoveAll } from "./support/app_navigator.ts";
import { clockWithPhoto } from "./support/clock_tile.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { chromiumWithCamera } from "./support/fake_camera.ts";
import { layoutProblems } from "./support/layout_problems.ts";
import { logIn } from "./support/log_in.ts";
import { OFFER_TEXT, phoneOnDashboard } from "./support/offline_punch.ts";
import { phoneAt } from "./support/phone.ts";
import { cameraJpeg } from "./support/photos.ts";
import { openDialog, visiblePage } from "./support/screen.ts";
import {
  contextAtSize,
  parseScreenSize,
  SCREEN_SIZES,
  type ScreenSize,
} from "./support/screen_sizes.ts";

const e2e = e2eSystem("screens");

async function openApp(size: ScreenSize): Promise<Page> {
  const { context, page } = await contextAtSize(e2e.browser, size);
  e2e.closeAfterTest(context);
  await installScreenContextProbe(page);
  await page.goto(e2e.system.url);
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
  await logIn(page, e2e.system.demo);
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

/**
 * What is lost or unreadable on the screen as it stands: its layout, and the audit in the brand
 * palette and with more contrast. `within` narrows the audit to what soon leaves (a banner).
 */
async function lookInBothModes(page: Page, screen: string, within?: string): Promise<string[]> {
  const found = (await layoutProblems(page)).map((problem) => `${screen}: ${problem}`);
  for (const contrast of ["no-preference", "more"] as const) {
    await page.emulateMedia({ contrast });
    // The toolkit's buttons fade into their new colours.
    await stillness(page);
    const brandContrast = contrast === "no-preference";
    for (const finding of await seriousFindings(page, { brandContrast, within })) {
      found.push(`${screen}, ${contrast} contrast: ${finding}`);
    }
  }
  await page.emulateMedia({ contrast: "no-preference" });
  return found;
}

/**
 * Waits until nothing on the page moves but what always does (a spinner): a banner has slid in, a
 * button has faded into its new colours. The toolkit's buttons move inside their shadow roots,
 * which the document's own list of animations leaves out.
 */
async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const element of document.querySelectorAll("*")) {
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return roots.every((root) =>
      root
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
  });
}

const BANNER = "[role=status][aria-label]";

describe("the offline punch's offer and banners keep their content, in both contrast modes", () => {
  it.each(SCREEN_SIZES.map((size) => [size.name, size] as const))("at %s", async (_name, size) => {
    const { context, page } = await phoneOnDashboard(e2e.browser, e2e.system, undefined, size);
    e2e.closeAfterTest(context);
    const found: string[] = [];
    await context.setOffline(true);
    await clockWithPhoto(page, cameraJpeg("ava"));
    const offer = page.getByRole("dialog", { name: OFFER_TEXT });
    await offer.waitFor({ timeout: 30_000 });
    await stillness(page);
    found.push(...(await lookInBothModes(page, "the offer to keep the punch")));

    // The kept banner leaves after two seconds: looked at at once, its audit on itself alone.
    await offer.getByRole("button", { name: "Save on this phone" }).click();
    const kept = page.getByRole("status", { name: /^Saved on this phone/ });
    await kept.waitFor({ timeout: 30_000 });
    await stillness(page);
    found.push(...(await lookInBothModes(page, "the punch kept on the phone", BANNER)));
    await kept.waitFor({ state: "detached" });
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    await visiblePage(page)
      .getByText(/waiting to be sent$/)
      .waitFor();
    found.push(...(await lookInBothModes(page, "the dashboard with a punch waiting")));

    // Held on its way, so that the punch is seen being sent.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let sending = false;
    await page.route("**/api/clock_queued", async (route) => {
      sending = true;
      await held;
      await route.continue();
    });
    await context.setOffline(false);
    await expect.poll(() => sending, { timeout: 45_000 }).toBe(true);
    found.push(...(await lookInBothModes(page, "the punch being sent")));
    release();

    const verdict = page.getByRole("status", {
      name: /^Clock-(in|out) of .+ (accepted|rejected|needs review)/,
    });
    await verdict.waitFor({ timeout: 45_000 });
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    await stillness(page);
    found.push(...(await lookInBothModes(page, "the punch sent")));
    expect(found, found.join("\n")).toEqual([]);
  });
});

describe("the live-face page keeps its content, in both contrast modes", () => {
  it.each(SCREEN_SIZES.map((size) => [size.name, size] as const))("at %s", async (_name, size) => {
    const live = await liveSystem();
    const camera = await cameraBrowser();
    // No service worker, so that the page's own routes see the face service's requests.
    const { context, page } = await contextAtSize(camera, size, {
      ...phoneAt(undefined, { permissions: ["geolocation", "camera"] }),
      serviceWorkers: "block",
    });
    e2e.closeAfterTest(context);
    // The verdict is held back, so that the page stays while it checks.
    await page.route(`${live.faceUrl}/**`, (route) =>
      route.request().headers()["x-amz-target"] === "CorvaneLiveness.VerifyChallenge"
        ? undefined
        : route.continue(),
    );
    await page.goto(live.url);
    await logIn(page, live.demo, { untilStatus: true });
    await visiblePage(page).getByRole("button", { name: "Clock In/Out" }).click();
    const top = visiblePage(page);
    // The first run also loads the face detector: a loaded machine can take a while.
    await top.getByText("Turn your head to your left").waitFor({ timeout: 45_000 });
    const found = await lookInBothModes(page, "the live-face check");
    await top.getByText("Checking your face…").waitFor({ timeout: 45_000 });
    found.push(...(await lookInBothModes(page, "the live-face check, checking")));
    expect(found, found.join("\n")).toEqual([]);
  });
});

let liveStarted: ReturnType<typeof e2e.freshSystem> | undefined;
/** A system whose clock events need a live face check, started once for this file. */
function liveSystem() {
  liveStarted ??= e2e.freshSystem({
    clockProof: "liveness",
    livenessMoves: () => ["left", "right"],
  });
  return liveStarted;
}

let cameraStarted: ReturnType<typeof chromiumWithCamera> | undefined;
/** A Chromium whose camera shows a face that holds still, started once for this file. */
function cameraBrowser() {
  cameraStarted ??= liveSystem().then(async (live) => {
    const browser = await chromiumWithCamera(live.dataDir, "still");
    e2e.closeAtEnd(() => browser.close());
    return browser;
  });
  return cameraStarted;
}
