/*
 * Walks a logged-in employee through a clock-in and then a tour of screens, and passes only when
 * the browser refused nothing under the page's content security policy. Refusals are gathered
 * twice: an event listener in the pages appends to a list on the top window, and a DevTools
 * session copies matching browser log entries into an array of the test. Both are set up before
 * the first navigation and read once at the end.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cameraPhoto } from "../backend/src/testing/face_photos.ts";
import { installScreenContextProbe, pushNamedAndRemoveAll } from "./support/app_navigator.ts";
import { clockWithPhoto } from "./support/clock_tile.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { logIn } from "./support/log_in.ts";
import { phoneAt } from "./support/phone.ts";
import { banner, visiblePage } from "./support/screen.ts";

const e2e = e2eSystem("csp");

// Every frame (the app and the document pages inside it) reports what its policy refused.
const WATCH_VIOLATIONS = `document.addEventListener("securitypolicyviolation", (event) => {
  (window.top.__violations ||= []).push(event.violatedDirective + " " + event.blockedURI);
});`;

/** What the policy refused so far, in the app's page and in the browser's own log. */
async function violations(page: Page, logged: string[]): Promise<string[]> {
  // The list exists only after a first refusal, hence the empty default. It belongs to the top
  // window and would be lost on a full page load, while the logged entries live in the test and
  // would survive it.
  const reported = await page.evaluate(
    () => (window as unknown as { __violations?: string[] }).__violations ?? [],
  );
  return [...reported, ...logged];
}

describe("the app under its content security policy", () => {
  it("runs every screen, a clock-in and a document with no violation", async () => {
    const context = await e2e.browser.newContext(phoneAt());
    const page = await context.newPage();
    // Init scripts run in each new document before its own scripts, so refusals during the first
    // load are caught too.
    await page.addInitScript(WATCH_VIOLATIONS);
    await installScreenContextProbe(page);
    const logged: string[] = [];
    const cdp = await context.newCDPSession(page);
    cdp.on("Log.entryAdded", ({ entry }) => {
      if (/Content Security Policy/i.test(entry.text)) logged.push(entry.text);
    });
    // Entries arrive only once the log is enabled, so the listener is attached first.
    await cdp.send("Log.enable");

    const reply = await page.goto(e2e.system.url);
    // Without this check a reply lacking the policy would pass the whole test, as nothing could
    // then be refused.
    expect(reply?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await logIn(page, e2e.system.demo);

    // The clock-in: camera photo, face comparison with short-lived keys, place, event.
    await clockWithPhoto(page, cameraPhoto("ava"));
    await banner(page, "Clock In Successfully!").waitFor({ timeout: 45_000 });

    const tour: Array<[route: string, shows: (page: Page) => Promise<void>]> = [
      ["/attendanceLog", (p) => visiblePage(p).getByText("Attendance Logs").first().waitFor()],
      ["/leaveRequest", (p) => visiblePage(p).getByText("Employee Leave").first().waitFor()],
      ["/addLeave", (p) => visiblePage(p).getByText("Add Leave").first().waitFor()],
      [
        "/paySlip",
        async (p) => {
          await visiblePage(p).getByRole("button", { name: "View PDF" }).first().click();
          // pdf.js has drawn the page and laid its text.
          await visiblePage(p)
            .getByText(/^Payslip for /)
            .waitFor({ timeout: 20_000 });
        },
      ],
      ["/training", (p) => visiblePage(p).getByText("Training", { exact: true }).first().waitFor()],
      ["/profile", (p) => visiblePage(p).getByText("Profile").first().waitFor()],
      ["/settings", (p) => visiblePage(p).getByText("Settings").first().waitFor()],
      ["/termscondition", (p) => p.frameLocator("iframe").getByRole("heading").first().waitFor()],
    ];
    for (const [route, shows] of tour) {
      await pushNamedAndRemoveAll(page, route);
      await shows(page);
    }
    // Refusals are reported asynchronously, so the last screen gets half a second to deliver its
    // own before the lists are read.
    await page.waitForTimeout(500);
    expect(await violations(page, logged)).toEqual([]);
    await context.close();
  });
});
