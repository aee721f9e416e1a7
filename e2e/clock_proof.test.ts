import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startSystem } from "../backend/src/system.ts";
import { launchChromium } from "./support/chromium.ts";
import { cameraJpeg } from "./support/photos.ts";
import { banner, visiblePage } from "./support/screen.ts";

const AT_BRANCH = { latitude: 5.6037, longitude: -0.187 };
const POST_PATH = "/api/app_post_attendance_logs";

let browser: Browser;
let system: Awaited<ReturnType<typeof startSystem>>;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-proof-"));
  system = await startSystem({ dataDir, appDir: inject("appDir"), clockProof: "face" });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Logs the demo employee in at the branch; collects the clock posts' form bodies. */
async function logIn(): Promise<{ page: Page; posts: URLSearchParams[]; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ["geolocation"],
    geolocation: { ...AT_BRANCH, accuracy: 10 },
  });
  const page = await context.newPage();
  const posts: URLSearchParams[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === POST_PATH) {
      posts.push(new URLSearchParams(request.postData() ?? ""));
    }
  });
  await page.goto(system.url);
  const top = visiblePage(page);
  await top.getByLabel("Username").fill(system.demo.username);
  await top.getByLabel("Password").fill(system.demo.password);
  await top.getByRole("button", { name: "Log in" }).click();
  await visiblePage(page)
    .getByText(/^Status: \S/)
    .waitFor({ timeout: 15_000 });
  return { page, posts, close: () => context.close() };
}

async function clockWithPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await visiblePage(page).getByRole("button", { name: "Clock In/Out" }).click();
  await (await chooser).setFiles([
    { name: "camera.jpg", mimeType: "image/jpeg", buffer: cameraJpeg("ava") },
  ]);
}

// In order on one back-end: a refused clock-in stores nothing, the next one is recorded.
describe("clocking in when the company asks for a face proof", () => {
  it("refuses a clock post that lost its proof and shows the back-end's reason", async () => {
    const { page, posts, close } = await logIn();
    // A changed app that skips the face check posts without the proof.
    await page.route(`**${POST_PATH}`, (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? "");
      fields.delete("face_proof");
      return route.continue({ postData: fields.toString() });
    });
    await clockWithPhoto(page);
    const refused = banner(page, "Sending Request Data Failed");
    await refused.waitFor({ timeout: 45_000 });
    await expect
      .poll(() => refused.innerText())
      .toMatch(/A face check is required: this clock event came without a face proof/);
    expect(posts[0]!.get("face_proof")).toMatch(/^[\w-]+\.[\w-]{43}$/);
    await visiblePage(page)
      .getByText(/^Status: Clocked out at/)
      .waitFor();
    await close();
  });

  it("clocks in through the file picker with the stand-in's proof, and shows the receipt", async () => {
    const { page, posts, close } = await logIn();
    await clockWithPhoto(page);
    const done = banner(page, "Clock In Successfully!");
    await done.waitFor({ timeout: 45_000 });
    expect(await done.innerText()).toMatch(
      /Clocked in \d{1,2}:\d\d (AM|PM) · Head office, Ridge, 0 m · face checked$/,
    );
    expect(posts).toHaveLength(1);
    expect(posts[0]!.get("face_proof")).toBeTruthy();

    await visiblePage(page).getByRole("button", { name: "Attendance Logs" }).click();
    const rows = visiblePage(page)
      .getByRole("tabpanel", { name: "Clock In" })
      .getByRole("listitem");
    await expect.poll(() => rows.first().innerText()).toContain("Face checked");
    await close();
  });
});
