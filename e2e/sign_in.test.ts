import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningSystem as System } from "../backend/src/system.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { collectTokens } from "./support/log_in.ts";
import { actionAlert, banner, visiblePage } from "./support/screen.ts";

/** Every console line of every page in this file, checked for secrets at the end. */
const consoleLines: string[] = [];
/** Every access token the back-end handed out during these runs. */
const tokens = new Set<string>();
const passwords = new Set<string>();

const e2e = e2eSystem("signin");

async function freshSystem(): Promise<System> {
  const started = await e2e.freshSystem();
  passwords.add(started.demo.password);
  return started;
}

interface Opened {
  page: Page;
  console: string[];
  /** Requests to the back-end's API, as "METHOD /path". */
  apiRequests: string[];
}

/** A fresh browser profile (its own storage) on the app's address. */
async function openApp(
  target: System = e2e.system,
  prepare?: (page: Page) => Promise<void>,
): Promise<Opened> {
  const context = await e2e.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const opened: Opened = { page, console: [], apiRequests: [] };
  page.on("console", (message) => {
    opened.console.push(message.text());
    consoleLines.push(message.text());
  });
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/")) {
      opened.apiRequests.push(`${request.method()} ${url.pathname}`);
    }
  });
  collectTokens(page, tokens);
  await prepare?.(page);
  await page.goto(target.url);
  return opened;
}

/** The page on top of the stack: Ionic-style hidden pages stay in the document. */
async function expectLoginPage(page: Page): Promise<void> {
  await expect
    .poll(() => visiblePage(page).getByRole("heading", { name: "LOGIN" }).count(), {
      timeout: 15_000,
    })
    .toBe(1);
}

async function expectDashboard(page: Page, timeout = 15_000): Promise<void> {
  await visiblePage(page).getByText("Corvane Attendance").waitFor({ timeout });
}

async function fillLogin(page: Page, username: string, password: string): Promise<void> {
  const top = visiblePage(page);
  await top.getByLabel("Username").fill(username);
  await top.getByLabel("Password").fill(password);
}

async function pressLogin(page: Page): Promise<void> {
  await visiblePage(page).getByRole("button", { name: "Log in" }).click();
}

async function logIn(opened: Opened, target: System = e2e.system): Promise<void> {
  await expectLoginPage(opened.page);
  await fillLogin(opened.page, target.demo.username, target.demo.password);
  await pressLogin(opened.page);
  await expectDashboard(opened.page);
}

beforeAll(() => {
  passwords.add(e2e.system.demo.password);
});

describe("sign-in in Chromium against the reference back-end", () => {
  it("opens the login page on a fresh profile, the gate saying null then false", async () => {
    const { page, console } = await openApp();
    await expectLoginPage(page);
    const gateLines = () => console.filter((line) => line.startsWith("auth "));
    // Console events reach the test a little after the page drew.
    await expect.poll(gateLines).toContain("auth false");
    const gate = gateLines();
    expect(gate[0]).toBe("auth null");
    expect(gate.indexOf("auth false")).toBeGreaterThan(0);
    expect(gate).not.toContain("auth true");
  });

  it("refuses empty fields on the press without sending anything", async () => {
    const { page, apiRequests } = await openApp();
    await expectLoginPage(page);
    const top = visiblePage(page);
    // Nothing is judged while typing.
    await top.getByLabel("Username").fill("x");
    await top.getByLabel("Username").fill("");
    expect(await top.getByText("Username field cannot be Empty").count()).toBe(0);

    await pressLogin(page);
    await top.getByText("Username field cannot be Empty").waitFor();
    await top.getByText("Password field cannot be Empty").waitFor();
    await banner(page, "Fields cannot be Empty!").waitFor();
    await actionAlert(page, "Failed").waitFor();

    // Only the password empty: only its message is left.
    await top.getByLabel("Username").fill("someone");
    await pressLogin(page);
    await expect.poll(() => top.getByText("Username field cannot be Empty").count()).toBe(0);
    expect(await top.getByText("Password field cannot be Empty").count()).toBe(1);
    expect(apiRequests).toEqual([]);
  });

  it("moves from the user name to the password with the keyboard's Next key", async () => {
    const { page } = await openApp();
    await expectLoginPage(page);
    const top = visiblePage(page);
    const username = top.getByLabel("Username");
    expect(await username.getAttribute("inputmode")).toBe("email");
    expect(await username.getAttribute("enterkeyhint")).toBe("next");
    expect(await top.getByLabel("Password").getAttribute("enterkeyhint")).toBe("done");
    expect(await top.getByLabel("Password").getAttribute("type")).toBe("password");
    await username.focus();
    await page.keyboard.press("Enter");
    expect(await top.getByLabel("Password").evaluate((el) => el === document.activeElement)).toBe(
      true,
    );
  });

  it("refuses a wrong password and stores nothing", async () => {
    const { page } = await openApp();
    await expectLoginPage(page);
    await fillLogin(page, e2e.system.demo.username, `${e2e.system.demo.password}-wrong`);
    await pressLogin(page);
    await banner(page, "Wrong Username or Password, Try again!").waitFor();
    await actionAlert(page, "Failed").waitFor();
    await page.reload();
    await expectLoginPage(page);
  });

  it("logs in, opens the dashboard 2 seconds later, and a reload stays logged in without asking", async () => {
    const opened = await openApp();
    const { page } = opened;
    await expectLoginPage(page);
    await fillLogin(page, e2e.system.demo.username, e2e.system.demo.password);
    await pressLogin(page);
    await banner(page, "success").waitFor();
    await actionAlert(page, "Success").waitFor();
    const successAt = Date.now();
    // The login page stays for the 2 seconds; meanwhile only the dashboard's clock state is asked.
    expect(await visiblePage(page).getByRole("heading", { name: "LOGIN" }).count()).toBe(1);
    await page.waitForTimeout(1_200);
    expect(await visiblePage(page).getByRole("heading", { name: "LOGIN" }).count()).toBe(1);
    expect(opened.apiRequests).toEqual([
      "POST /api/login",
      expect.stringMatching(/^GET \/api\/appClockStatus\/\d+$/),
    ]);
    await expectDashboard(page);
    expect(Date.now() - successAt).toBeGreaterThanOrEqual(1_500);
    // The dashboard's frame: the name line, and the tiles.
    const top = visiblePage(page);
    await top.getByRole("button", { name: "Settings" }).waitFor();
    await expect.poll(() => top.getByText("Name not available").count()).toBe(0);
    // A clock-state read that yields nothing does not start the next read by itself.
    await expect
      .poll(() => opened.apiRequests.some((r) => r.includes("/api/appClockStatus/")))
      .toBe(true);
    const reads = () => opened.apiRequests.filter((r) => r.includes("/api/appClockStatus/")).length;
    const settled = reads();
    await page.waitForTimeout(1_500);
    expect(reads()).toBe(settled);

    opened.apiRequests.length = 0;
    opened.console.length = 0;
    await page.reload();
    await expectDashboard(page);
    expect(opened.console.filter((line) => line.startsWith("auth "))).toContain("auth true");
    // The gate asked the store only; what the back-end saw came from the dashboard's status line.
    expect(opened.apiRequests.filter((r) => !r.startsWith("GET /api/appClockStatus/"))).toEqual([]);
  });

  it("logs out from the settings page back to a login page that kept the typed texts", async () => {
    const opened = await openApp();
    const { page } = opened;
    await logIn(opened);
    await visiblePage(page).getByRole("button", { name: "Settings" }).click();
    await visiblePage(page).getByText("version 1.0").waitFor();
    // The back arrow opens a new dashboard on top rather than returning.
    await visiblePage(page).getByRole("button", { name: "Back" }).click();
    await expectDashboard(page);
    await visiblePage(page).getByRole("button", { name: "Settings" }).click();
    const settingsPage = visiblePage(page);
    await settingsPage.getByText("version 1.0").waitFor();
    await settingsPage.getByRole("button", { name: "Logout" }).click();

    await expectLoginPage(page);
    const top = visiblePage(page);
    expect(await top.getByLabel("Username").inputValue()).toBe(e2e.system.demo.username);
    expect(await top.getByLabel("Password").inputValue()).toBe(e2e.system.demo.password);
    await page.reload();
    await expectLoginPage(page);
  });

  it("says it could not log out when the back-end is down, and stays", async () => {
    const own = await freshSystem();
    const opened = await openApp(own);
    const { page } = opened;
    await logIn(opened, own);
    await visiblePage(page).getByRole("button", { name: "Settings" }).click();
    await visiblePage(page).getByText("version 1.0").waitFor();
    await own.close();

    await visiblePage(page).getByRole("button", { name: "Logout" }).click();
    await banner(page, "Could not log you out!").waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await visiblePage(page).getByRole("button", { name: "Logout" }).waitFor();
    expect(await visiblePage(page).getByText("Settings", { exact: true }).count()).toBe(1);
  });

  it("waits 60 seconds for a logout that is never answered, then says it could not log out", async () => {
    const opened = await openApp(e2e.system, (page) => page.clock.install());
    const { page } = opened;
    await logIn(opened);
    await visiblePage(page).getByRole("button", { name: "Settings" }).click();
    await visiblePage(page).getByText("version 1.0").waitFor();
    await page.route("**/api/logout", () => {});

    const logoutButton = visiblePage(page).getByRole("button", { name: "Logout" });
    await logoutButton.click();
    await logoutButton.getByRole("progressbar").waitFor();
    await page.clock.runFor(60_000);
    await banner(page, "Could not log you out!").waitFor();
    expect(await logoutButton.getByRole("progressbar").count()).toBe(0);
    await visiblePage(page).getByText("version 1.0").waitFor();
  });

  it("tells of a login whose back-end never answers after 60 seconds", async () => {
    const opened = await openApp(e2e.system, async (page) => {
      await page.clock.install();
      // The back-end hangs: the login request is never answered.
      await page.route("**/api/login", () => {});
    });
    const { page } = opened;
    await expectLoginPage(page);
    await fillLogin(page, e2e.system.demo.username, e2e.system.demo.password);
    await pressLogin(page);
    await expect.poll(() => opened.apiRequests).toContain("POST /api/login");
    // While waiting the fields and the button are blocked.
    expect(await visiblePage(page).getByLabel("Username").isDisabled()).toBe(true);

    await page.clock.runFor(59_000);
    expect(await banner(page, "Check your Internet/data connection").count()).toBe(0);
    await page.clock.runFor(1_000);
    await banner(page, "Check your Internet/data connection").waitFor();
    await actionAlert(page, "Failed").waitFor();
    expect(await visiblePage(page).getByLabel("Username").isDisabled()).toBe(false);
  });
});

describe("the dashboard frame", () => {
  const clockReads = (opened: Opened) =>
    opened.apiRequests.filter((r) => r.startsWith("GET /api/appClockStatus/")).length;

  it("shows the name and the back-end's clock state after a waiting indicator", async () => {
    const opened = await openApp();
    await logIn(opened);
    const card = visiblePage(opened.page);
    await card.getByText(/^Status: \S/).waitFor();
    expect(await card.getByText("Name not available").count()).toBe(0);
    expect(await card.getByRole("progressbar").count()).toBe(0);
  });

  it("offers to read again after a failing clock-state read, tells once, and does not read again by itself", async () => {
    const opened = await openApp(e2e.system, async (page) => {
      // A broken back-end answer: an error page instead of a JSON object.
      await page.route("**/api/appClockStatus/**", (route) =>
        route.fulfill({ status: 500, contentType: "text/html", body: "<html>down</html>" }),
      );
    });
    await logIn(opened);
    const { page } = opened;
    await banner(
      page,
      "Could not get clock me status logs Info, check your internet/data!",
    ).waitFor();
    const top = visiblePage(page);
    await top.getByText("Status not available").waitFor();
    expect(await top.getByRole("progressbar").count()).toBe(0);
    const settled = clockReads(opened);
    await page.waitForTimeout(1_500);
    expect(clockReads(opened)).toBe(settled);
    expect(settled).toBeLessThanOrEqual(2);

    // A tap elsewhere that notifies nothing does not read again either; the Quiz banner replaces the old one.
    await top.getByRole("button", { name: "Quiz" }).click();
    await banner(page, "Quiz module not Active now!!").waitFor();
    expect(clockReads(opened)).toBe(settled);

    // "Try again" reads once more, and the read that fails again settles the same way.
    await top.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => clockReads(opened)).toBe(settled + 1);
    await top.getByText("Status not available").waitFor();
    await page.waitForTimeout(500);
    expect(clockReads(opened)).toBe(settled + 1);
  });
});

describe("console lines", () => {
  it("never carry a token or the password", () => {
    expect(tokens.size).toBeGreaterThan(0);
    const secrets = [...passwords, ...tokens];
    const leaks = consoleLines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaks).toEqual([]);
  });
});
