import type { BrowserContext, Page, Request } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { clockWithPhoto as clockWithPhotoAnswer } from "./support/clock_tile.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { logIn } from "./support/log_in.ts";
import { AT_BRANCH, AWAY, phoneAt } from "./support/phone.ts";
import { cameraJpeg } from "./support/photos.ts";
import { banner, visiblePage } from "./support/screen.ts";

const REASON_TITLE = "You are seeing this because you are clocking from unspecified Location.";

const e2e = e2eSystem("clock");
const consoleLines: string[] = [];
/** The access tokens and short-lived face keys the back-end handed out. */
const secrets = new Set<string>();
let settings: { apiKey?: string; apiSecret?: string };

interface Opened {
  page: Page;
  context: BrowserContext;
  console: string[];
  /** "METHOD /path" of every back-end request. */
  api: string[];
  /** Form bodies of the clock event posts. */
  posts: URLSearchParams[];
  /** Requests that name a face-service operation. */
  faceCalls: string[];
}

async function openLoggedIn(
  position: { latitude: number; longitude: number },
  allowLocation = true,
): Promise<Opened> {
  const context = await e2e.browser.newContext(
    phoneAt(position, { permissions: allowLocation ? ["geolocation"] : [] }),
  );
  const page = await context.newPage();
  const opened: Opened = { page, context, console: [], api: [], posts: [], faceCalls: [] };
  page.on("console", (message) => {
    opened.console.push(message.text());
    consoleLines.push(message.text());
  });
  page.on("request", (request: Request) => {
    const target = request.headers()["x-amz-target"];
    if (target) opened.faceCalls.push(target);
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/")) return;
    opened.api.push(`${request.method()} ${url.pathname}`);
    if (url.pathname === "/api/app_post_attendance_logs") {
      opened.posts.push(new URLSearchParams(request.postData() ?? ""));
    }
  });
  page.on("response", async (response) => {
    if (response.status() !== 200) return;
    const path = new URL(response.url()).pathname;
    if (path !== "/api/login" && path !== "/api/face_credentials") return;
    const data = (await response.json().catch(() => null))?.data ?? {};
    for (const key of ["access_token", "access_key_id", "secret_access_key", "session_token"]) {
      if (typeof data[key] === "string") secrets.add(data[key]);
    }
  });
  await page.goto(e2e.system.url);
  await logIn(page, e2e.system.demo, { untilStatus: true });
  return opened;
}

/** Clocks with a photo (or none), from a camera chooser that asks for the back camera's picture. */
async function clockWithPhoto(page: Page, photo: Buffer | null): Promise<void> {
  const picker = await clockWithPhotoAnswer(page, photo);
  expect(await picker.element().getAttribute("accept")).toBe("image/*");
  expect(await picker.element().getAttribute("capture")).toBe("environment");
}

/** Names of the files left in the app's temporary directory. */
function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle("tmp");
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {}
    return names;
  });
}

/** The dashboard's clock-in/out tile is back: no run is in progress. */
async function tileIsBack(page: Page): Promise<void> {
  await visiblePage(page).getByRole("button", { name: "Clock In/Out" }).waitFor();
}

beforeAll(async () => {
  settings = (await (await fetch(`${e2e.system.url}/config.json`)).json()) as typeof settings;
});

// The cases run in order on one back-end: a clock-in, its open record in the logs, a clock-out.
describe("clocking in and out in Chromium against the back-end and the face stand-in", () => {
  it("does nothing but say so when the camera is cancelled", async () => {
    const { page, context, api } = await openLoggedIn(AT_BRANCH);
    api.length = 0;
    await clockWithPhoto(page, null);
    await banner(page, "Action Cancelled!").waitFor();
    await tileIsBack(page);
    expect(api.filter((r) => !r.startsWith("GET /api/appClockStatus/"))).toEqual([]);
    await context.close();
  });

  it("clocks in the employee's own face at the branch with no dialog and an empty comment", async () => {
    const { page, context, console, posts } = await openLoggedIn(AT_BRANCH);
    const before = await visiblePage(page)
      .getByText(/^Status: /)
      .textContent();
    let dialogs = 0;
    await page.exposeFunction("__dialogShown", () => dialogs++);
    await page.evaluate(() => {
      new MutationObserver(() => {
        if (document.querySelector("[role=dialog]"))
          (window as unknown as { __dialogShown(): void }).__dialogShown();
      }).observe(document.body, { childList: true, subtree: true });
    });

    await clockWithPhoto(page, cameraJpeg("ava"));
    await banner(page, "Clock In Successfully!").waitFor({ timeout: 45_000 });
    await page.getByRole("alertdialog", { name: "Success" }).waitFor();
    await tileIsBack(page);

    expect(dialogs).toBe(0);
    expect(posts).toHaveLength(1);
    const post = posts[0]!;
    expect([...post.keys()]).toEqual([
      "clock_in_latitude",
      "clock_in_longitude",
      "clock_in_comment",
      "clock_in_device",
      "clock_in_location_name",
      "clock_in_time",
      "user_id",
      "status",
      // The stand-in's proof of the match goes on to the back-end.
      "face_proof",
    ]);
    expect(post.get("clock_in_comment")).toBe("");
    expect(post.get("status")).toBe("clockIn");
    expect([post.get("clock_in_latitude"), post.get("clock_in_longitude")]).toEqual([
      "5.6037",
      "-0.187",
    ]);
    await expect
      .poll(() =>
        visiblePage(page)
          .getByText(/^Status: Clocked in at/)
          .count(),
      )
      .toBe(1);
    expect(before).not.toMatch(/Clocked in at/);
    expect(console).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^camera Image file photo\(camera\.jpg, image\/jpeg, \d+ bytes\)$/),
        expect.stringMatching(/^camera compressed image: \/tmp\/image_\d+\.jpg$/),
        expect.stringMatching(/^Hr saved Image is \/tmp\/images_\d+\.jpg$/),
        "response true",
        "service of location: true",
        "permission status is granted",
        "latitude is 5.6037  : longitude is -0.187, branch is 1",
        "check response is HTTP 200",
        "success",
        "clock status is clockIn",
        "clock in and out function to send data",
      ]),
    );
    // The run's photos do not pile up.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await context.close();
  });

  it("shows both halves in the attendance tabs, the open record without a clock-out", async () => {
    const { page, context, api } = await openLoggedIn(AT_BRANCH);
    await visiblePage(page).getByRole("button", { name: "Attendance Logs" }).click();
    const logs = visiblePage(page);
    await logs.getByText("Attendance Logs", { exact: true }).waitFor();
    const inTab = logs.getByRole("tab", { name: "Clock In" });
    const outTab = logs.getByRole("tab", { name: "Clock Out" });
    expect(await inTab.getAttribute("aria-selected")).toBe("true");

    // Newest first: today's clock-in, at a time of day, and no clock-out yet.
    const rows = logs.getByRole("tabpanel", { name: "Clock In" }).getByRole("listitem");
    await rows.first().waitFor();
    const count = await rows.count();
    expect(count).toBeGreaterThan(2);
    const firstIn = await rows.first().innerText();
    expect(firstIn).toMatch(/[A-Z][a-z]+ \d{1,2}, \d{4}/);
    expect(firstIn).toMatch(/\d{1,2}:\d{2} (AM|PM)/);

    // The tab's button sits inside the segment button, which takes the tap for it.
    await outTab.click({ force: true });
    await expect.poll(() => outTab.getAttribute("aria-selected")).toBe("true");
    const outRows = logs.getByRole("tabpanel", { name: "Clock Out" }).getByRole("listitem");
    expect(await outRows.count()).toBe(count);
    const firstOut = await outRows.first().innerText();
    expect(firstOut).toContain("No Date");
    expect(firstOut).toContain("No Time");
    expect(firstOut).toContain("Data Not Available");
    // An earlier day has both halves.
    expect(await outRows.nth(1).innerText()).toMatch(/\d{1,2}:\d{2} (AM|PM)/);
    // The read sent with the tap served both tabs.
    expect(api.filter((r) => r.startsWith("GET /api/attendance/"))).toHaveLength(1);

    // A sideways swipe (a trackpad's sideways scroll) goes back to the first tab.
    const outPanel = logs.getByRole("tabpanel", { name: "Clock Out" });
    await expect
      .poll(() => outPanel.evaluate((el) => Math.round(el.getBoundingClientRect().left)))
      .toBe(0);
    await outPanel.hover();
    await page.mouse.wheel(-400, 0);
    await expect.poll(() => inTab.getAttribute("aria-selected")).toBe("true");

    // The back arrow leads to a dashboard.
    await logs.getByRole("button", { name: "Back" }).click();
    await visiblePage(page).getByText("Corvane Attendance").waitFor();
    await context.close();
  });

  it("offers to read the logs again after a failed read, and reads again on a pull", async () => {
    const { page, context, api } = await openLoggedIn(AT_BRANCH);
    await page.route("**/api/attendance/**", (route) =>
      route.fulfill({ status: 500, contentType: "text/html", body: "<html>down</html>" }),
    );
    await visiblePage(page).getByRole("button", { name: "Attendance Logs" }).click();
    const clockIn = visiblePage(page).getByRole("tabpanel", { name: "Clock In" });
    const again = clockIn.getByRole("button", { name: "Try again" });
    await again.waitFor();
    const reads = () => api.filter((r) => r.startsWith("GET /api/attendance/")).length;
    const settledReads = reads();
    await page.waitForTimeout(1_000);
    expect(reads()).toBe(settledReads);

    await page.unroute("**/api/attendance/**");
    await again.click();
    const first = clockIn.getByRole("listitem").first();
    await first.waitFor();

    // Pulling the list down reads it again.
    const before = reads();
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 10);
    await page.mouse.down();
    for (let step = 1; step <= 20; step++) {
      await page.mouse.move(box.x + 100, box.y + 10 + step * 15);
    }
    await page.mouse.up();
    await expect.poll(reads).toBe(before + 1);
    await context.close();
  });

  it("asks for a reason away from the branch, then clocks out with the typed reason", async () => {
    const { page, context, posts, api } = await openLoggedIn(AWAY);
    await clockWithPhoto(page, cameraJpeg("ava"));
    const dialog = page.getByRole("dialog", { name: REASON_TITLE });
    await dialog.waitFor({ timeout: 45_000 });
    expect(api).toContain("GET /api/clockinStatus/1");
    const field = dialog.getByLabel("Provide Reason");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute("placeholder")).toBe("eg. at site");
    // Neither a tap outside nor the back action closes it.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await field.fill("client visit at site");
    await dialog.getByRole("button", { name: "Send" }).click();

    await banner(page, "Clock Out Successfully!").waitFor();
    expect(await dialog.count()).toBe(0);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.get("clock_out_comment")).toBe("client visit at site");
    expect(posts[0]!.get("status")).toBe("clockOut");
    expect(posts[0]!.has("clock_in_time")).toBe(true);
    await expect
      .poll(() =>
        visiblePage(page)
          .getByText(/^Status: Clocked out at/)
          .count(),
      )
      .toBe(1);
    await tileIsBack(page);
    await context.close();
  });

  it("refuses another person's face and reads no position", async () => {
    const { page, context, console, api, faceCalls } = await openLoggedIn(AT_BRANCH);
    api.length = 0;
    // Cleo looks straight at the camera (bea's face is turned, which the reason would say).
    await clockWithPhoto(page, cameraJpeg("cleo"));
    await banner(page, "Image Verified Failed!").waitFor({ timeout: 45_000 });
    await page.getByRole("alertdialog", { name: "Failed" }).first().waitFor();
    // A clear face that is not the employee's: the reason says no more than that.
    await banner(page, "Image Verified Failed!").getByText("Face not recognised").waitFor();
    expect(faceCalls).toEqual(["RekognitionService.CompareFaces"]);
    await tileIsBack(page);
    expect(console).toContain("response false");
    expect(console.some((line) => line.startsWith("service of location"))).toBe(false);
    expect(api.some((r) => r.includes("check_user_location_app"))).toBe(false);
    expect(api.some((r) => r.includes("app_post_attendance_logs"))).toBe(false);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await context.close();
  });

  it("refuses a dark photo on the phone with one sentence and sends no comparison", async () => {
    const { page, context, faceCalls, posts } = await openLoggedIn(AT_BRANCH);
    const dark = await sharp(cameraJpeg("ava")).rotate().linear(0.2, 0).jpeg().toBuffer();
    await clockWithPhoto(page, dark);
    await banner(page, "Too dark: move to better light.").waitFor({ timeout: 45_000 });
    await page.getByRole("alertdialog", { name: "Failed" }).first().waitFor();
    await tileIsBack(page);
    expect(faceCalls).toEqual([]);
    expect(posts).toEqual([]);
    await context.close();
  });

  it("says how to allow location when the browser refuses the position, and posts nothing", async () => {
    const { page, context, console, posts } = await openLoggedIn(AT_BRANCH, false);
    await clockWithPhoto(page, cameraJpeg("ava"));
    await banner(
      page,
      "Location is blocked for this app: allow location in your browser's site settings, then try again.",
    ).waitFor({ timeout: 45_000 });
    await tileIsBack(page);
    // A refusal the browser keeps is one only the site settings can undo.
    expect(console).toContain("permission status is deniedForever");
    expect(posts).toEqual([]);
    await context.close();
  });

  it("never writes the token, the face keys or the password to the console", () => {
    expect(secrets.size).toBeGreaterThan(1);
    const keys = [settings.apiKey, settings.apiSecret].filter((k): k is string => !!k);
    const all = [...secrets, ...keys, e2e.system.demo.password];
    for (const line of consoleLines) {
      for (const secret of all) expect(line).not.toContain(secret);
    }
  });
});
