import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startSystem } from "../backend/src/system.ts";
import { cameraPhoto } from "../backend/src/testing/face_photos.ts";
import { installScreenContextProbe, pushNamedAndRemoveAll } from "./support/app_navigator.ts";
import { launchChromium } from "./support/chromium.ts";
import { banner, visiblePage } from "./support/screen.ts";

type System = Awaited<ReturnType<typeof startSystem>>;

const AT_BRANCH = { latitude: 5.6037, longitude: -0.187 };

let browser: Browser;
let system: System;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-csp-"));
  [browser, system] = await Promise.all([
    launchChromium(),
    startSystem({ dataDir, appDir: inject("appDir") }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Every frame (the app and the document pages inside it) reports what its policy refused.
const WATCH_VIOLATIONS = `document.addEventListener("securitypolicyviolation", (event) => {
  (window.top.__violations ||= []).push(event.violatedDirective + " " + event.blockedURI);
});`;

/** What the policy refused so far, in the app's page and in the browser's own log. */
async function violations(page: Page, logged: string[]): Promise<string[]> {
  const reported = await page.evaluate(
    () => (window as unknown as { __violations?: string[] }).__violations ?? [],
  );
  return [...reported, ...logged];
}

describe("the app under its content security policy", () => {
  it("runs every screen, a clock-in and a document with no violation", async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ["geolocation"],
      geolocation: { ...AT_BRANCH, accuracy: 10 },
    });
    const page = await context.newPage();
    await page.addInitScript(WATCH_VIOLATIONS);
    await installScreenContextProbe(page);
    const logged: string[] = [];
    const cdp = await context.newCDPSession(page);
    cdp.on("Log.entryAdded", ({ entry }) => {
      if (/Content Security Policy/i.test(entry.text)) logged.push(entry.text);
    });
    await cdp.send("Log.enable");

    const reply = await page.goto(system.url);
    expect(reply?.headers()["content-security-policy"]).toContain("script-src 'self'");
    const top = visiblePage(page);
    await top.getByLabel("Username").fill(system.demo.username);
    await top.getByLabel("Password").fill(system.demo.password);
    await top.getByRole("button", { name: "Log in" }).click();
    await top.getByText("Corvane Attendance").waitFor({ timeout: 15_000 });

    // The clock-in: camera photo, face comparison with short-lived keys, place, event.
    const chooser = page.waitForEvent("filechooser");
    await visiblePage(page).getByRole("button", { name: "Clock In/Out" }).click();
    await (await chooser).setFiles([
      { name: "camera.jpg", mimeType: "image/jpeg", buffer: cameraPhoto("ava") },
    ]);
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
    await page.waitForTimeout(500);
    expect(await violations(page, logged)).toEqual([]);
    await context.close();
  });
});
