import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../backend/src/hr/admin/commands.ts";
import { e2eSystem, type SystemWithData as System } from "./support/e2e_system.ts";
import { collectTokens, submitLogin } from "./support/log_in.ts";
import { actionAlert, banner, visiblePage } from "./support/screen.ts";
import { type Script, startScriptedProxy } from "./support/scripted_proxy.ts";

// Each case starts the systems it needs.
const e2e = e2eSystem("profile", { system: false });
/** Every console line and page error of every page in this file, checked for secrets at the end. */
const consoleLines: string[] = [];
/** Every line the back-ends of this file logged. */
const backendLog: string[] = [];
/** Every password typed or set in this file, and every access token handed out. */
const secrets = new Set<string>();

async function freshSystem(): Promise<System> {
  const started = await e2e.freshSystem({ logStream: { write: (line) => backendLog.push(line) } });
  secrets.add(started.demo.password);
  return started;
}

async function admin(system: System, ...words: string[]): Promise<void> {
  const errors: string[] = [];
  const code = await runAdmin(words, {
    dataDir: system.dataDir,
    out: () => {},
    err: (line) => errors.push(line),
  });
  expect(errors).toEqual([]);
  expect(code).toBe(0);
}

/** A scripted loopback server in front of `system`; open the app at its address. */
async function scriptedFront(system: System, script: Script): Promise<string> {
  const proxy = await startScriptedProxy(system.url, script);
  e2e.closeAtEnd(() => proxy.close());
  return proxy.url;
}

interface Opened {
  page: Page;
  /** Requests to the back-end's API, as "METHOD /path". */
  apiRequests: string[];
}

/** A fresh browser profile (its own storage) on the app's address. */
async function openApp(url: string, prepare?: (page: Page) => Promise<void>): Promise<Opened> {
  const context = await e2e.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const opened: Opened = { page, apiRequests: [] };
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => consoleLines.push(`${error.message}\n${error.stack ?? ""}`));
  page.on("request", (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/api/")) opened.apiRequests.push(`${request.method()} ${pathname}`);
  });
  collectTokens(page, secrets);
  await prepare?.(page);
  await page.goto(url);
  return opened;
}

/** The page on top of the stack: covered pages stay in the document. */
const loginHeading = (page: Page) => visiblePage(page).getByRole("heading", { name: "LOGIN" });

async function logIn(page: Page, username: string, password: string): Promise<void> {
  await loginHeading(page).waitFor({ timeout: 15_000 });
  await submitLogin(page, { username, password });
}

async function openProfile(page: Page, username: string, password: string): Promise<void> {
  await logIn(page, username, password);
  await visiblePage(page).getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
  await visiblePage(page).getByRole("button", { name: "Profile" }).click();
  await visiblePage(page).getByRole("button", { name: "Save Changes" }).waitFor();
}

async function fillProfile(page: Page, username: string, password: string, confirm: string) {
  const top = visiblePage(page);
  await top.getByLabel("Username").fill(username);
  await top.getByLabel("Password", { exact: true }).fill(password);
  await top.getByLabel("Confirm Password").fill(confirm);
  for (const secret of [password, confirm]) if (secret.length >= 4) secrets.add(secret);
}

const save = (page: Page) =>
  visiblePage(page).getByRole("button", { name: "Save Changes" }).click();

const profileRequests = (opened: Opened) =>
  opened.apiRequests.filter((request) => request.startsWith("PUT /api/userInfo/"));

/** The photo circle's picture once it has been drawn: its accessible name and its address. */
async function portrait(page: Page) {
  const picture = visiblePage(page).getByRole("img", { name: /portrait/ });
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  return {
    name: await picture.getAttribute("alt"),
    src: await picture.evaluate((img: HTMLImageElement) => img.src),
  };
}

describe("the profile page in Chromium against the reference back-end", () => {
  let system: System;
  beforeAll(async () => {
    system = await freshSystem();
  });

  it("shows the stored user name and photo, and sends nothing while a field fails", async () => {
    const opened = await openApp(system.url);
    const { page } = opened;
    await openProfile(page, system.demo.username, system.demo.password);
    const top = visiblePage(page);
    await expect.poll(() => top.getByLabel("Username").inputValue()).toBe(system.demo.username);
    expect(await top.getByLabel("Password", { exact: true }).inputValue()).toBe("");
    // The demo employee's photo, served by the back-end.
    const shown = await portrait(page);
    expect(shown.name).toBe("Your portrait");
    expect(shown.src).toMatch(new RegExp(`^${system.url}/files/photos/[0-9a-f]+\\.jpg$`));

    // Everything empty: every field says so.
    await top.getByLabel("Username").fill("");
    await save(page);
    await top.getByText("Username Cannot be Empty!").waitFor();
    expect(await top.getByText("Password Cannot be Empty!").count()).toBe(2);

    // Only the confirmation differs: its message alone is left.
    await fillProfile(page, "ama.new", "long-enough-1", "long-enough-2");
    await save(page);
    await top.getByText("Passwords does not match!").waitFor();
    expect(await top.getByText("Username Cannot be Empty!").count()).toBe(0);
    expect(await top.getByText("Password Cannot be Empty!").count()).toBe(0);

    // The keyboard's Next keys move on; Done on the confirmation saves like the button.
    await top.getByLabel("Username").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    expect(
      await top.getByLabel("Confirm Password").evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await top.getByLabel("Username").fill("");
    await top.getByLabel("Confirm Password").press("Enter");
    await top.getByText("Username Cannot be Empty!").waitFor();
    expect(profileRequests(opened)).toEqual([]);

    // The back arrow opens a new dashboard on top.
    await top.getByRole("button", { name: "Back" }).click();
    await visiblePage(page).getByText("Corvane Attendance").waitFor();
  });

  it.each([
    ["a user name another employee has", "kofi.boateng", "long-enough-1"],
    ["a password shorter than 8 characters", "ama.new", "seven77"],
  ])('refuses %s with 422: "Failed" and the error alert', async (_name, username, password) => {
    const opened = await openApp(system.url);
    const { page } = opened;
    await openProfile(page, system.demo.username, system.demo.password);
    await fillProfile(page, username, password, password);
    const reply = page.waitForResponse((r) => r.url().includes("/api/userInfo/"));
    await save(page);
    expect((await reply).status()).toBe(422);
    await banner(page, "Failed").waitFor();
    await actionAlert(page, "Failed").waitFor();
    // The page stays, ready for another try.
    const top = visiblePage(page);
    expect(await top.getByLabel("Username").isDisabled()).toBe(false);
    expect(await top.getByRole("button", { name: "Save Changes" }).count()).toBe(1);
  });

  it.each([
    ["an employee without a photo", "empty"],
    ["a photo address that no longer works", "broken"],
  ])("shows the default picture for %s", async (_name, kind) => {
    let username = system.demo.username;
    let password = system.demo.password;
    if (kind === "empty") {
      username = "efua.owusu";
      password = "efua-pass-2026";
      secrets.add(password);
      await admin(system, "set-password", username, "--password", password);
    }
    const { page } = await openApp(system.url);
    // The login's reply as the page got it, kept on its way: the browser need not keep a read body.
    let photo = "(no login reply seen)";
    await page.route("**/api/login", async (route) => {
      const reply = await route.fetch();
      photo = (await reply.json()).data.user_data.photo;
      await route.fulfill({ response: reply });
    });
    await logIn(page, username, password);
    await visiblePage(page).getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
    if (kind === "broken") {
      // The same picture set again gets a new address: the one stored at login is gone.
      const file = join(system.dataDir, "new-photo.jpg");
      writeFileSync(file, Buffer.from(await (await fetch(photo)).arrayBuffer()));
      await admin(system, "set-photo", username, file);
      expect((await fetch(photo)).status).toBe(404);
    } else {
      expect(photo).toBe("");
    }
    const tried = kind === "broken" ? page.waitForResponse((r) => r.url() === photo) : null;
    await visiblePage(page).getByRole("button", { name: "Profile" }).click();
    // The page tried the stored address (the unread state shows the same picture).
    if (tried) expect((await tried).status()).toBe(404);
    await visiblePage(page).getByRole("img", { name: "Default portrait" }).waitFor();
    expect((await portrait(page)).src).toMatch(/\/images\/vell\.png$/);
  });
});

describe("a profile change", () => {
  it("moves to the login page, ends the employee's other sessions and keeps this one", async () => {
    const system = await freshSystem();
    const { demo } = system;
    const other = await openApp(system.url);
    await logIn(other.page, demo.username, demo.password);
    await visiblePage(other.page).getByText("Corvane Attendance").waitFor({ timeout: 15_000 });

    const { page } = await openApp(system.url);
    await openProfile(page, demo.username, demo.password);
    const password = "fresh pass/2026?#";
    await fillProfile(page, "ama.new", password, password);
    await save(page);
    await banner(page, "account Information updated!").waitFor();
    // The second banner replaced the first at once; both success alerts stand stacked.
    expect(await banner(page, "Success").count()).toBe(0);
    await expect.poll(() => actionAlert(page, "Success").count()).toBe(2);
    expect(await visiblePage(page).getByRole("button", { name: "Save Changes" }).count()).toBe(1);
    await loginHeading(page).waitFor({ timeout: 10_000 });

    // The session that made the change stays: a new start opens the dashboard, whose read works.
    const kept = page.waitForResponse((r) => r.url().includes("/api/appClockStatus/"));
    await page.reload();
    expect((await kept).status()).toBe(200);
    await visiblePage(page)
      .getByText(/^Status: \S/)
      .waitFor();

    // The other device's session has ended: its reads are refused.
    const ended = other.page.waitForResponse((r) => r.url().includes("/api/appClockStatus/"));
    await other.page.reload();
    expect((await ended).status()).toBe(401);

    // Only the new user name and password open a new session.
    const fresh = await openApp(system.url);
    await logIn(fresh.page, demo.username, demo.password);
    await banner(fresh.page, "Wrong Username or Password, Try again!").waitFor();
    await logIn(fresh.page, "ama.new", password);
    await visiblePage(fresh.page).getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
  });
});

describe("a profile change the back-end does not answer as usual", () => {
  it("tells of an HTML error page with the failure notice", async () => {
    const system = await freshSystem();
    const url = await scriptedFront(system, (request) =>
      request.method === "PUT" && request.url?.startsWith("/api/userInfo/")
        ? { status: 500, type: "text/html", body: "<html><body>Server Error</body></html>" }
        : undefined,
    );
    const opened = await openApp(url);
    const { page } = opened;
    await openProfile(page, system.demo.username, system.demo.password);
    await fillProfile(page, "ama.new", "long-enough-1", "long-enough-1");
    await save(page);
    await banner(page, "Error occurred while creating account.").waitFor();
    await actionAlert(page, "Failed").waitFor();
    expect(profileRequests(opened)).toHaveLength(1);
    await visiblePage(page).getByRole("button", { name: "Save Changes" }).waitFor();
  });

  it("waits 60 seconds for an update that is never answered, then says so without an alert", async () => {
    const system = await freshSystem();
    const url = await scriptedFront(system, (request) =>
      request.method === "PUT" && request.url?.startsWith("/api/userInfo/") ? "hang" : undefined,
    );
    const opened = await openApp(url, (page) => page.clock.install());
    const { page } = opened;
    await openProfile(page, system.demo.username, system.demo.password);
    await fillProfile(page, "ama.new", "long-enough-1", "long-enough-1");
    const top = visiblePage(page);
    const button = top.getByRole("button", { name: "Save Changes" });
    await save(page);
    await button.getByRole("progressbar").waitFor();
    expect(await top.getByLabel("Username").isDisabled()).toBe(true);
    // A press while waiting sends nothing more.
    await button.click();
    await expect.poll(() => profileRequests(opened)).toHaveLength(1);

    await page.clock.runFor(59_000);
    expect(await banner(page, "Request timeout! Check your Internet connection").count()).toBe(0);
    await page.clock.runFor(1_000);
    await banner(page, "Request timeout! Check your Internet connection").waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(await button.getByRole("progressbar").count()).toBe(0);
    expect(await top.getByLabel("Username").isDisabled()).toBe(false);
    expect(profileRequests(opened)).toHaveLength(1);
  });
});

describe("console lines, page errors and the back-end's log", () => {
  it("never carry a password or a token", () => {
    expect(secrets.size).toBeGreaterThan(3);
    const all = [...secrets];
    const encoded = all.map(encodeURIComponent);
    const leaks = [...consoleLines, ...backendLog].filter((line) =>
      [...all, ...encoded].some((secret) => line.includes(secret)),
    );
    expect(leaks).toEqual([]);
    expect(backendLog.filter((line) => line.includes("userInfo"))).toEqual([]);
  });
});
