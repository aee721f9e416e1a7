/*
 * Checks what the app's service worker stores and serves, from the first visit through offline
 * starts to a new deployment. The system serves a private copy of the build, which one test alters
 * and restores. Most tests begin with visitOnce, which waits until the worker controls the page,
 * then look into the caches with cacheEntries or cut the network and reload. A browser context has
 * its own caches and worker, so what one test stores is not there for the next.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import sharp from "sharp";
import { describe, expect, inject, it } from "vitest";
import { cameraPhoto } from "../backend/src/testing/face_photos.ts";
import { clockWithPhoto } from "./support/clock_tile.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { logIn as logInAs } from "./support/log_in.ts";
import { banner, visiblePage } from "./support/screen.ts";

/**
 * Set while the system starts, so it can be read inside tests but not while they are being
 * declared.
 */
let appCopy: string;

const e2e = e2eSystem("sw", {
  system: async () => {
    // A copy of this run's build, so a test can deploy a "new version" into it.
    appCopy = mkdtempSync(join(tmpdir(), "corvane-e2e-sw-app-"));
    // Registered before the copying starts, so that a copy that fails halfway still has its
    // directory removed.
    e2e.closeAtEnd(async () => rmSync(appCopy, { recursive: true, force: true }));
    cpSync(inject("appDir"), appCopy, { recursive: true });
    // Face keys in the settings, so the test can show that the offline copy leaves them out.
    return { appDir: appCopy, faceKeysInSettings: true };
  },
});

/** A first visit that ends with the page under its service worker's control. */
async function visitOnce(url = e2e.system.url): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e2e.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  // Until a worker controls the page, its requests go straight to the network. A test that went
  // offline before that point could find nothing to answer its reload.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
  return { context, page };
}

const logIn = (page: Page) => logInAs(page, e2e.system.demo, { untilStatus: true });

/** Every entry of every cache of the page's origin. */
function cacheEntries(page: Page): Promise<string[]> {
  // Runs in the page, since caches belong to the page's origin. Only the path is kept, so a host
  // or query does not matter; a file held in two caches is listed twice.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        urls.push(new URL(request.url).pathname);
      }
    }
    return urls;
  });
}

describe("the installed app", () => {
  it("opens without a network after one visit: the login page, then the dashboard with its read failure", async () => {
    const { context, page } = await visitOnce();
    await context.setOffline(true);
    await page.reload();
    await visiblePage(page).getByRole("heading", { name: "LOGIN" }).waitFor({ timeout: 15_000 });

    await context.setOffline(false);
    await logIn(page);
    // This second offline start has a session, so the dashboard opens instead of the login page,
    // and its status read is what fails.
    await context.setOffline(true);
    await page.reload();
    await visiblePage(page).getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
    await page
      .getByRole("status", {
        name: "Could not get clock me status logs Info, check your internet/data!",
      })
      .waitFor();
    await context.close();
  });

  it("keeps only the app's own files and the settings without their secrets, never a back-end reply", async () => {
    const { context, page } = await visitOnce();
    await logIn(page);
    // The login page's photo and the dashboard's reads have gone through the worker by now.
    const entries = await cacheEntries(page);
    expect(entries).toContain("/index.html");
    expect(entries).toContain("/config.json");
    const personal = entries.filter(
      (path) => path.startsWith("/api/") || path.startsWith("/files/"),
    );
    expect(personal).toEqual([]);
    // A missing copy yields an empty list, on which the check for baseUrl fails. The two checks
    // for absent keys therefore cannot pass merely because nothing was kept.
    const settings = await page.evaluate(async () => {
      const kept = await (await caches.open("corvane-settings")).match("config.json");
      return kept ? Object.keys(await kept.json()) : [];
    });
    expect(settings).toContain("baseUrl");
    expect(settings).not.toContain("apiKey");
    expect(settings).not.toContain("apiSecret");
    await context.close();
  });

  it("fetches the face detector at the first clock run, not before, and keeps it from then on", async () => {
    const { context, page } = await visitOnce();
    await logIn(page);
    const isDetector = (path: string) => path.startsWith("/face/") || path.includes("face_worker");
    // Without this check, finding the files after the clock run would not show that the run was
    // what fetched them.
    expect((await cacheEntries(page)).filter(isDetector)).toEqual([]);
    // A dark photo: the phone's check refuses it, so the run needs no position or comparison.
    const dark = await sharp(cameraPhoto("ava")).linear(0.2, 0).jpeg().toBuffer();
    await clockWithPhoto(page, dark);
    await banner(page, "Too dark: move to better light.").waitFor({ timeout: 45_000 });
    const kept = (await cacheEntries(page)).filter(isDetector);
    // Other detector files may be present too. The worker script is matched by pattern because its
    // file name has a variable part.
    expect(kept).toEqual(
      expect.arrayContaining([
        "/face/tiny_face_detector_model.bin",
        "/face/face_landmark_68_tiny_model.bin",
        expect.stringMatching(/^\/assets\/face_worker-.*\.js$/),
      ]),
    );
    await context.close();
  });

  it("starts from the kept settings while the network holds config.json, when they lack nothing", async () => {
    // Settings without face keys: the kept copy is the whole file.
    const plain = await e2e.freshSystem({ appDir: appCopy });
    const { context, page } = await visitOnce(plain.url);
    try {
      // The first page goes, but the context keeps its worker and caches, so the next page starts
      // from what this visit stored.
      await page.close();
      // A stalled network: the settings request, the worker's included, never gets an answer.
      const held: Route[] = [];
      // The handler neither answers nor continues the route, which leaves the request pending for
      // as long as the context lives.
      await context.route("**/config.json", (route) => void held.push(route));
      const again = await context.newPage();
      await again.goto(plain.url);
      await visiblePage(again).getByRole("heading", { name: "LOGIN" }).waitFor({ timeout: 15_000 });
      // Shows that the settings were in fact asked for and that the login page appeared while the
      // request was still waiting.
      expect(held.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it("fetches pdf.js and its worker once a session is open, not at the first visit, and keeps them", async () => {
    const isViewer = (path: string) => /\/assets\/(pdf_runtime|pdf\.worker)/.test(path);
    const context = await e2e.browser.newContext({ viewport: { width: 390, height: 844 } });
    // The worker's own fetches are the context's requests too.
    const fetched: string[] = [];
    // Attached before the page opens, which is why this test does not use visitOnce: requests of
    // the first visit would be missed.
    context.on("request", (request) => fetched.push(new URL(request.url()).pathname));
    const page = await context.newPage();
    await page.goto(e2e.system.url);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });
    // Wait for the finished login page first; checking for absent files any earlier would prove
    // little.
    await visiblePage(page).getByRole("button", { name: "Log in" }).waitFor();
    expect(fetched.filter(isViewer)).toEqual([]);
    expect((await cacheEntries(page)).filter(isViewer)).toEqual([]);

    await logIn(page);
    // The files arrive in the background after login, so their number is polled: one runtime and
    // one worker.
    await expect
      .poll(async () => (await cacheEntries(page)).filter(isViewer).length, { timeout: 20_000 })
      .toBe(2);
    await context.close();
  });

  it("says when a new version has been deployed and starts it on request", async () => {
    const { context, page } = await visitOnce();
    // Deploy: a worker with other bytes is a new version to the browser.
    const worker = join(appCopy, "sw.js");
    const before = readFileSync(worker, "utf8");
    try {
      // A trailing comment changes the bytes but not what the worker does. The reload that follows
      // makes the browser compare the script.
      writeFileSync(worker, `${before}\n// next deployment\n`);
      await page.reload();
      const prompt = page.getByRole("status").filter({ hasText: "A new version is available" });
      await prompt.waitFor({ timeout: 20_000 });
      // Start listening before the click, or the load event could pass before anyone waits for it.
      const reloaded = page.waitForEvent("load");
      await prompt.getByRole("button", { name: "Reload" }).click();
      await reloaded;
      await visiblePage(page).getByRole("heading", { name: "LOGIN" }).waitFor();
      expect(await page.getByText("A new version is available").count()).toBe(0);
    } finally {
      // Other tests are served from the same copy, so the old worker is put back even when this
      // test fails.
      writeFileSync(worker, before);
      await context.close();
    }
  });
});
