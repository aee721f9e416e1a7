import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  installScreenContextProbe,
  pushNamed,
  pushNamedAndRemoveAll,
  showActionAlert,
} from "./support/app_navigator.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { logIn } from "./support/log_in.ts";
import { visiblePage } from "./support/screen.ts";

const e2e = e2eSystem("shell");

/**
 * A fresh browser profile; `prepare` runs before the app loads. With `from`, the tab shows that
 * address first, so a back press that leaves the app has somewhere to go.
 */
async function openApp(
  prepare?: (page: Page) => Promise<unknown>,
  { viewport = { width: 390, height: 844 }, from }: { viewport?: Viewport; from?: string } = {},
): Promise<Page> {
  const context = await e2e.newContext({ viewport });
  const page = await context.newPage();
  await installScreenContextProbe(page);
  await prepare?.(page);
  if (from) await page.goto(from);
  await page.goto(e2e.system.url);
  return page;
}

interface Viewport {
  width: number;
  height: number;
}

/** Ionic keeps covered pages in the DOM: only the top page is looked at. */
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
    const from = `${e2e.system.url}/terms.html`;
    const page = await openApp(undefined, { from });
    await onLoginPage(page);
    await pushNamed(page, "/privacypolicy");
    await visiblePage(page).locator("ion-title", { hasText: "Our Privacy Policies" }).waitFor();
    await pushNamedAndRemoveAll(page, "/Profile");
    await visiblePage(page).getByText("No route defined for /Profile").waitFor();
    expect(await page.locator(".corvane-page").count()).toBe(1);
    // The first back press leaves the app: there is no privacy page left to return to.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(from);
  });

  it("shows the privacy document in a sandboxed web view with a way out to the browser", async () => {
    const page = await openApp();
    await onLoginPage(page);
    await pushNamed(page, "/privacypolicy");
    const top = visiblePage(page);
    await top.locator("ion-title", { hasText: "Our Privacy Policies" }).waitFor();
    const frame = top.locator("iframe");
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
    const config = (await (await fetch(`${e2e.system.url}/config.json`)).json()) as {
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
    await page.getByPlaceholder("Username").fill(e2e.system.demo.username);
    await page.getByPlaceholder("Password").fill(e2e.system.demo.password);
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

describe("the shell on small, wide and landscape screens", () => {
  const TILES = [
    "Clock In/Out",
    "PaySlip",
    "Attendance Logs",
    "Request Leave",
    "Training",
    "Quiz",
    "Profile",
    "Settings",
  ];

  /** True when the middle of the element is on screen and the element itself takes a tap there. */
  function takesTapAtItsMiddle(element: Element): boolean {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  }

  it.each([
    [844, 390],
    [360, 640],
  ])(
    "keeps every dashboard tile whole and reachable by scrolling at %ix%i",
    async (width, height) => {
      const page = await openApp(undefined, { viewport: { width, height } });
      await onLoginPage(page);
      await logIn(page, e2e.system.demo);
      const top = visiblePage(page);
      const tiles = TILES.map((name) => top.getByRole("button", { name, exact: true }));
      await tiles[0]!.waitFor();
      const boxes = await Promise.all(tiles.map(async (tile) => (await tile.boundingBox())!));
      for (const [i, box] of boxes.entries()) {
        expect(box.height, TILES[i]).toBeGreaterThanOrEqual(100);
        for (const other of boxes.slice(i + 1)) {
          const apart =
            box.y + box.height <= other.y ||
            other.y + other.height <= box.y ||
            box.x + box.width <= other.x ||
            other.x + other.width <= box.x;
          expect(apart, `${TILES[i]} overlaps another tile`).toBe(true);
        }
      }
      // The wheel brings each tile on screen in turn, down to the last row.
      await page.mouse.move(width / 2, height / 2);
      for (const [i, tile] of tiles.entries()) {
        for (let turn = 0; turn < 20 && !(await tile.evaluate(takesTapAtItsMiddle)); turn++) {
          await page.mouse.wheel(0, 120);
          await page.waitForTimeout(50);
        }
        expect(await tile.evaluate(takesTapAtItsMiddle), TILES[i]).toBe(true);
      }
      await tiles.at(-1)!.click();
      await top.getByText("Terms and Conditions").waitFor();
    },
  );

  it("keeps the login form in a centred column of phone width on a wide screen", async () => {
    const page = await openApp(undefined, { viewport: { width: 1280, height: 800 } });
    await onLoginPage(page);
    const top = visiblePage(page);
    for (const field of [top.getByLabel("Username"), top.getByLabel("Password")]) {
      const box = (await field.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(480);
      expect(Math.abs(box.x - (1280 - box.x - box.width))).toBeLessThanOrEqual(2);
    }
  });

  it("puts the login fields in a form a password manager can save, keeping Next and Done", async () => {
    const page = await openApp();
    await onLoginPage(page);
    const logins: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/login") logins.push(request.method());
    });
    const form = visiblePage(page).getByRole("form", { name: "LOGIN" });
    const username = form.getByLabel("Username");
    const password = form.getByLabel("Password");
    expect(await username.getAttribute("autocomplete")).toBe("username");
    expect(await password.getAttribute("autocomplete")).toBe("current-password");
    expect(await form.getByRole("button", { name: "Log in" }).getAttribute("type")).toBe("submit");
    await username.fill(e2e.system.demo.username);
    await password.fill(e2e.system.demo.password);
    // Next moves on, Done does nothing further: neither sends the form.
    await username.press("Enter");
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(true);
    await password.press("Enter");
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(false);
    await page.waitForTimeout(300);
    expect(logins).toEqual([]);
  });

  it("keeps Log in inert from the success alert until the dashboard opens", async () => {
    const page = await openApp();
    await onLoginPage(page);
    const logins: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/login") logins.push(request.method());
    });
    const top = visiblePage(page);
    await top.getByLabel("Username").fill(e2e.system.demo.username);
    await top.getByLabel("Password").fill(e2e.system.demo.password);
    const button = top.getByRole("button", { name: "Log in" });
    await button.click();
    await page.getByRole("alertdialog", { name: "Success" }).waitFor();
    expect(await button.isDisabled()).toBe(true);
    // A real press on the spot anyway, twice.
    await button.click({ force: true });
    await button.click({ force: true });
    await top.getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
    expect(logins).toEqual(["POST"]);
  });

  it("spends no back press after an alert closed by itself", async () => {
    const from = `${e2e.system.url}/terms.html`;
    const page = await openApp(undefined, { from });
    await onLoginPage(page);
    await visiblePage(page).getByRole("button", { name: "Log in" }).click();
    const alert = page.getByRole("alertdialog", { name: "Failed" });
    await alert.waitFor();
    await alert.waitFor({ state: "detached" });
    // The first back press leaves the app for the page before it.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(from);
  });

  it("shows one green top bar with white titles, and wraps a long title", async () => {
    const page = await openApp();
    await onLoginPage(page);
    await logIn(page, e2e.system.demo);
    const bar = async () => {
      const header = visiblePage(page).getByRole("banner");
      return header.evaluate((el) => {
        const toolbar = el.firstElementChild as HTMLElement;
        const title = el.querySelector("ion-title") as HTMLElement;
        return {
          background: getComputedStyle(toolbar).getPropertyValue("--background").trim(),
          title: getComputedStyle(title).color,
        };
      });
    };
    const green = { background: "#2ab351", title: "rgb(255, 255, 255)" };
    expect(await bar()).toEqual(green);
    await visiblePage(page).getByRole("button", { name: "Settings" }).click();
    await visiblePage(page).getByText("Terms and Conditions").click();
    const title = visiblePage(page).getByRole("banner").getByText("Terms & Condtions of Service");
    await title.waitFor();
    expect(await bar()).toEqual(green);
    // The whole title shows, left of the way out to the browser.
    const text = (await title.boundingBox())!;
    const way = (await visiblePage(page)
      .getByRole("link", { name: "Open in browser" })
      .boundingBox())!;
    expect(text.x + text.width).toBeLessThanOrEqual(way.x);
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.goBack();
    expect(await bar()).toEqual(green);
  });

  it("gives the banner's close button a tap target of at least 44 by 44", async () => {
    const page = await openApp();
    await onLoginPage(page);
    await visiblePage(page).getByRole("button", { name: "Log in" }).click();
    await page.getByRole("status", { name: "Fields cannot be Empty!" }).waitFor();
    const close = page.getByRole("button", { name: "Close" });
    const box = (await close.boundingBox())!;
    // Boxes come back in fractional pixels: 44 may read as 43.999999.
    expect(box.width).toBeGreaterThanOrEqual(44 - 0.01);
    expect(box.height).toBeGreaterThanOrEqual(44 - 0.01);
    await close.click();
    await page
      .getByRole("status", { name: "Fields cannot be Empty!" })
      .waitFor({ state: "detached" });
  });
});
