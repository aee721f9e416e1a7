import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { startSystem } from "../backend/src/system.ts";
import {
  installScreenContextProbe,
  pushNamed,
  pushNamedAndRemoveAll,
  showActionAlert,
} from "./support/app_navigator.ts";
import { launchChromium } from "./support/chromium.ts";

type System = Awaited<ReturnType<typeof startSystem>>;

let browser: Browser;
let system: System;
let dataDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-shell-"));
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

/** A fresh browser profile; `prepare` runs before the app loads. */
async function openApp(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await installScreenContextProbe(page);
  await prepare?.(page);
  await page.goto(system.url);
  return page;
}

/** Ionic keeps covered pages in the DOM: only the top page is looked at. */
const visiblePage = (page: Page) => page.locator(".corvane-page:not(.ion-page-hidden)");

async function onLoginPage(page: Page): Promise<void> {
  await visiblePage(page).getByRole("button", { name: "Log in" }).waitFor();
}

async function texts(page: Page): Promise<string> {
  return visiblePage(page).innerText();
}

describe("routes", () => {
  it("opens the fallback page for a name that differs only in case, over the login page", async () => {
    const page = await openApp();
    await onLoginPage(page);
    await pushNamed(page, "/Profile");
    await visiblePage(page).getByText("No route defined for /Profile", { exact: true }).waitFor();
    expect(await page.locator(".corvane-page").count()).toBe(2);
    // The browser's back returns to the login page below, still as it was.
    await page.goBack();
    await onLoginPage(page);
    expect(await page.locator(".corvane-page").count()).toBe(1);
  });

  it("leaves no earlier page to go back to after a top-level move", async () => {
    const page = await openApp();
    await onLoginPage(page);
    await pushNamed(page, "/privacypolicy");
    await visiblePage(page).locator("ion-title", { hasText: "Our Privacy Policies" }).waitFor();
    await pushNamedAndRemoveAll(page, "/Profile");
    await visiblePage(page).getByText("No route defined for /Profile").waitFor();
    expect(await page.locator(".corvane-page").count()).toBe(1);
    await page.goBack();
    expect(await texts(page)).toContain("No route defined for /Profile");
    expect(await page.locator(".corvane-page").count()).toBe(1);
  });

  it("shows the privacy document in a sandboxed web view with a way out to the browser", async () => {
    const page = await openApp();
    await onLoginPage(page);
    await pushNamed(page, "/privacypolicy");
    const top = visiblePage(page);
    await top.locator("ion-title", { hasText: "Our Privacy Policies" }).waitFor();
    const frame = top.locator("iframe");
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
    const config = (await (await fetch(`${system.url}/config.json`)).json()) as {
      privacyUrl: string;
    };
    expect(await frame.getAttribute("src")).toBe(config.privacyUrl);
    const link = top.getByRole("link", { name: "Open in browser" });
    expect(await link.getAttribute("href")).toBe(config.privacyUrl);
    expect(await link.getAttribute("target")).toBe("_blank");
    // The loading cover goes once the document is in.
    await top.getByRole("progressbar").waitFor({ state: "detached" });
    expect(await page.frameLocator("iframe").locator("body").innerText()).not.toBe("");
    await top.getByRole("button", { name: "Back" }).click();
    await onLoginPage(page);
  });

  it("opens the terms from the settings page over it", async () => {
    const page = await openApp();
    await onLoginPage(page);
    await page.getByPlaceholder("Username").fill(system.demo.username);
    await page.getByPlaceholder("Password").fill(system.demo.password);
    await visiblePage(page).getByRole("button", { name: "Log in" }).click();
    await visiblePage(page).getByText("Corvane Attendance").waitFor();
    await visiblePage(page).getByRole("button", { name: "Settings" }).click();
    await visiblePage(page).getByText("Terms and Conditions").click();
    await visiblePage(page)
      .locator("ion-title", { hasText: "Terms & Condtions of Service" })
      .waitFor();
    await page.goBack();
    await visiblePage(page).getByText("Terms and Conditions").waitFor();
  });
});

describe("pages whose code does not arrive", () => {
  it("says so instead of a blank app, and opens once the code can be fetched", async () => {
    let blocked = true;
    const page = await openApp((p) =>
      p.route(/\/assets\/settings-[^/]*\.js$/, (route) =>
        blocked ? route.abort() : route.continue(),
      ),
    );
    await onLoginPage(page);
    await pushNamed(page, "/settings");
    await visiblePage(page).getByText("This page could not be opened.").waitFor();
    blocked = false;
    await visiblePage(page).getByRole("button", { name: "Try again" }).click();
    await visiblePage(page).getByText("Terms and Conditions").waitFor();
    await page.goBack();
    await onLoginPage(page);
  });
});

describe("start-up settings", () => {
  const good = {
    baseUrl: "http://127.0.0.1:9",
    apiKey: "AKIAABCDEFGHIJKLMNOP",
    apiSecret: "s".repeat(40),
    privacyUrl: "https://docs.example.com/privacy",
    termsUrl: "https://docs.example.com/terms",
  };

  it.each([
    ["baseUrl", { ...good, baseUrl: "http://hr.example.com" }, /https/],
    ["baseUrl", { ...good, baseUrl: "https://hr.example.com/" }, /trailing/],
    ["apiSecret", { ...good, apiSecret: undefined }, /missing/],
    ["termsUrl", { ...good, termsUrl: 42 }, /text/],
  ])("names the bad setting %s", async (setting, values, why) => {
    const page = await openApp((p) =>
      p.route("**/config.json", (route) =>
        route.fulfill({ contentType: "application/json", body: JSON.stringify(values) }),
      ),
    );
    const screen = page.getByRole("alert");
    await screen.waitFor();
    const text = await screen.innerText();
    expect(text).toContain("config.json");
    expect(text).toContain(`Setting: ${setting}`);
    expect(text).toMatch(why);
  });

  it.each([
    ["a missing file", { status: 404, body: "Not found" }, /HTTP status 404/],
    ["a damaged file", { status: 200, body: '{"baseUrl": ' }, /not valid JSON/],
  ])("explains %s", async (_what, reply, why) => {
    const page = await openApp((p) => p.route("**/config.json", (route) => route.fulfill(reply)));
    const screen = page.getByRole("alert");
    await screen.waitFor();
    expect(await screen.innerText()).toMatch(why);
  });
});

describe("action alerts", () => {
  const alert = (page: Page, name: string) => page.getByRole("alertdialog", { name });

  /** The login page with the clock held still, so the test moves time itself. */
  async function heldClock(): Promise<Page> {
    const page = await openApp((p) => p.clock.install());
    await onLoginPage(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    return page;
  }

  it("closes by itself after 2 seconds, with the banner", async () => {
    const page = await heldClock();
    await visiblePage(page).getByRole("button", { name: "Log in" }).click();
    await alert(page, "Failed").waitFor();
    const banner = page.getByRole("status", { name: "Fields cannot be Empty!" });
    await banner.waitFor();
    await page.clock.runFor(1_900);
    expect(await alert(page, "Failed").isVisible()).toBe(true);
    await page.clock.runFor(100);
    await alert(page, "Failed").waitFor({ state: "detached" });
    await page.clock.runFor(300);
    await banner.waitFor({ state: "detached" });
    await onLoginPage(page);
  });

  it("closes early on the back action without leaving the page, and stacks", async () => {
    const page = await heldClock();
    await pushNamed(page, "/Profile");
    await visiblePage(page).getByText("No route defined for /Profile").waitFor();
    await showActionAlert(page, "info");
    await page.clock.runFor(500);
    await showActionAlert(page, "Error");
    expect(await page.getByRole("alertdialog").count()).toBe(2);
    await alert(page, "Success").waitFor();

    // The browser's back closes the newest alert only.
    await page.goBack();
    await alert(page, "Success").waitFor({ state: "detached" });
    expect(await alert(page, "Info").isVisible()).toBe(true);
    // The hardware back button closes the next one.
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await alert(page, "Info").waitFor({ state: "detached" });
    expect(await texts(page)).toContain("No route defined for /Profile");

    // The timed closes that follow do nothing; the page stays.
    await page.clock.runFor(3_000);
    expect(await texts(page)).toContain("No route defined for /Profile");
    // The next back action pops the page.
    await page.goBack();
    await onLoginPage(page);
  });

  it("ignores taps outside the box", async () => {
    const page = await heldClock();
    await showActionAlert(page, "success");
    await alert(page, "Success").waitFor();
    await page.mouse.click(10, 800);
    expect(await alert(page, "Success").isVisible()).toBe(true);
    await page.clock.runFor(2_000);
    await alert(page, "Success").waitFor({ state: "detached" });
  });
});
