import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { clockWithPhoto } from "./support/clock_tile.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { fillLeaveForm as fillForm } from "./support/leave_form.ts";
import { logIn, submitLogin } from "./support/log_in.ts";
import { OFFER_TEXT } from "./support/offline_punch.ts";
import { AT_BRANCH, AWAY, phoneAt } from "./support/phone.ts";
import { cameraJpeg } from "./support/photos.ts";
import { actionAlert, banner, visiblePage } from "./support/screen.ts";
import { type ScriptedBackend, startScriptedBackend } from "./support/scripted_backend.ts";
import { watchShown } from "./support/shown_alerts.ts";

const REASON_TITLE = "You are seeing this because you are clocking from unspecified Location.";

const e2e = e2eSystem("refusals");
let scripted: ScriptedBackend;

interface Opened {
  page: Page;
  /** Banner texts, in the order they were shown. */
  banners: string[];
  /** Form bodies of the clock event posts. */
  posts: URLSearchParams[];
}

async function openApp(url: string, position = AT_BRANCH): Promise<Opened> {
  const context = await e2e.newContext(phoneAt(position));
  const page = await context.newPage();
  const opened: Opened = { page, banners: await watchShown(page), posts: [] };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/app_post_attendance_logs") {
      opened.posts.push(new URLSearchParams(request.postData() ?? ""));
    }
  });
  await page.goto(url);
  return opened;
}

async function openLoggedIn(url: string, position = AT_BRANCH): Promise<Opened> {
  const opened = await openApp(url, position);
  await logIn(opened.page, e2e.system.demo, { untilStatus: true });
  return opened;
}

async function openAddForm(url: string): Promise<Opened> {
  const opened = await openLoggedIn(url);
  const top = visiblePage(opened.page);
  await top.getByRole("button", { name: "Request Leave" }).click();
  await top.getByRole("button", { name: "Add leave request" }).click();
  await top.getByText("Add Leave").waitFor();
  return opened;
}

const clockWithAva = (page: Page) => clockWithPhoto(page, cameraJpeg("ava"));

beforeAll(async () => {
  scripted = await startScriptedBackend(e2e.system.url);
  e2e.closeAtEnd(() => scripted.close());
});

afterEach(() => scripted.clearScripts());

describe("refusals give their reason", () => {
  it("says in how many minutes to try again after too many failed logins", async () => {
    const username = "someone.else";
    for (let i = 0; i < 10; i++) {
      await fetch(`${e2e.system.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ username, password: `guess-${i}` }),
      });
    }
    const { page, banners } = await openApp(e2e.system.url);
    await submitLogin(page, { username, password: "one more guess" });
    await banner(page, "Too many login attempts: try again in 15 minutes.").waitFor();
    await actionAlert(page, "Failed").waitFor();
    expect(banners).not.toContain("Wrong Username or Password, Try again!");
  });

  it("shows the back-end's reason for a refused leave request as the second line", async () => {
    const { page } = await openAddForm(e2e.system.url);
    const top = visiblePage(page);
    await fillForm(page);
    // The same days twice: the second overlaps the first (or, on a weekend, neither has a working day).
    // Each reply as the page got it, kept on its way: the browser need not keep a read body.
    type Reply = { status: number; body: { message: string } };
    let answered: (reply: Reply) => void = () => {};
    await page.route("**/api/app_post_leaves", async (route) => {
      const reply = await route.fetch();
      answered({ status: reply.status(), body: await reply.json() });
      await route.fulfill({ response: reply });
    });
    let refusal: { message: string } | null = null;
    for (let i = 0; i < 2 && refusal === null; i++) {
      const reply = new Promise<Reply>((resolve) => {
        answered = resolve;
      });
      await top.getByRole("button", { name: "Save" }).click();
      const { status, body } = await reply;
      if (status !== 200) refusal = body;
      else {
        await visiblePage(page).getByText("Employee Leave").waitFor();
        await visiblePage(page).getByRole("button", { name: "Add leave request" }).click();
        await visiblePage(page).getByText("Add Leave").waitFor();
        await fillForm(page);
      }
    }
    expect(refusal?.message).toMatch(
      /^The leave (overlaps your pending request|holds no working day)/,
    );
    await banner(page, "failed").getByText(refusal!.message, { exact: true }).waitFor();
    await actionAlert(page, "Failed").waitFor();
  });

  it("shows a reason as text, never as markup", async () => {
    const message = '<img src=x onerror="window.__ran=1"><b>Too long</b>';
    scripted.script("POST /api/app_post_leaves", () => ({
      status: 422,
      body: { success: false, message },
    }));
    const { page } = await openAddForm(scripted.url);
    await fillForm(page);
    await visiblePage(page).getByRole("button", { name: "Save" }).click();
    const shown = banner(page, "failed");
    await shown.getByText(message, { exact: true }).waitFor();
    expect(await shown.locator("img, b").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});

describe("nothing typed is lost", () => {
  it("stops the leave reason at 2,000 characters with a counter, and cuts a longer paste with a notice", async () => {
    const { page } = await openAddForm(e2e.system.url);
    const field = visiblePage(page).getByRole("textbox", { name: "Leave reason" });
    await field.fill("Rest");
    await visiblePage(page).getByText("4 / 2,000").waitFor();

    await field.fill("a".repeat(2_500));
    await visiblePage(page).getByText("Only the first 2,000 characters were kept.").waitFor();
    await visiblePage(page).getByText("2,000 / 2,000").waitFor();
    expect(await field.inputValue()).toHaveLength(2_000);
    await field.press("End");
    await field.press("b");
    expect(await field.inputValue()).toBe("a".repeat(2_000));
  });

  it("keeps the reason dialog on back, stops it at 1,000 characters, and posts what it shows", async () => {
    const { page, posts } = await openLoggedIn(e2e.system.url, AWAY);
    await clockWithAva(page);
    const dialog = page.getByRole("dialog", { name: REASON_TITLE });
    await dialog.waitFor({ timeout: 45_000 });
    const field = dialog.getByLabel("Provide Reason");
    await dialog.getByText("0 / 1,000").waitFor();

    await field.fill(`at site ${"x".repeat(1_500)}`);
    await dialog.getByText("Only the first 1,000 characters were kept.").waitFor();
    await dialog.getByText("1,000 / 1,000").waitFor();
    const kept = await field.inputValue();
    expect(kept).toHaveLength(1_000);

    // The browser's back action is taken by the dialog, which stays, and the app stays open.
    const address = page.url();
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(1);
    expect(page.url()).toBe(address);
    expect(await field.inputValue()).toBe(kept);

    await dialog.getByRole("button", { name: "Send" }).click();
    await page.getByRole("status", { name: /^Clock (In|Out) Successfully!$/ }).waitFor();
    expect(posts).toHaveLength(1);
    const comment = posts[0]!.get("clock_in_comment") ?? posts[0]!.get("clock_out_comment");
    expect(comment).toBe(kept);
  });
});

describe("the first cause stays readable", () => {
  it("keeps an offline clock run's own cause its full 2 seconds over the dashboard's failing read", async () => {
    const { page, banners } = await openLoggedIn(e2e.system.url);
    // The signal goes: the back-end and its files are out of reach, the app's own files are not.
    await page.route(
      (url) => url.pathname.startsWith("/api/") || url.pathname.startsWith("/files/"),
      (route) => route.abort("internetdisconnected"),
    );
    banners.length = 0;
    const cause = "Could not get your profile photo: check your Internet connection and try again.";
    // When each banner came and began to leave, as the page itself saw it.
    await page.evaluate(() => {
      const times: Record<string, { shown: number; left?: number }> = {};
      (window as unknown as { __times: typeof times }).__times = times;
      new MutationObserver(() => {
        const now = performance.now();
        for (const el of document.querySelectorAll("[role=status][aria-label]")) {
          const text = el.getAttribute("aria-label") ?? "";
          times[text] ??= { shown: now };
          if (el.getAttribute("aria-hidden") === "true") times[text].left ??= now;
        }
        for (const [text, time] of Object.entries(times)) {
          if (
            time.left === undefined &&
            !document.querySelector(`[role=status][aria-label="${CSS.escape(text)}"]`)
          )
            time.left = now;
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await clockWithAva(page);
    // Declining to keep the punch on the phone leaves the run's own cause to be read.
    const offer = page.getByRole("dialog", { name: OFFER_TEXT });
    await offer.getByRole("button", { name: "Cancel" }).click({ timeout: 45_000 });
    await banner(page, cause).waitFor({ timeout: 45_000 });
    await visiblePage(page).getByRole("button", { name: "Clock In/Out" }).waitFor();
    await expect.poll(() => banner(page, cause).count(), { timeout: 10_000 }).toBe(0);
    const time = await page.evaluate(
      (text) =>
        (window as unknown as { __times: Record<string, { shown: number; left?: number }> })
          .__times[text],
      cause,
    );
    // Readable its full 2 seconds, and nothing replaced it meanwhile.
    expect((time?.left ?? 0) - (time?.shown ?? 0)).toBeGreaterThanOrEqual(1_900);
    expect(banners.slice(banners.indexOf(cause))).toEqual([cause]);
  });
});
