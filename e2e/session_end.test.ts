import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { stamp } from "../backend/src/hr/db.ts";
import { databaseFile } from "../backend/src/paths.ts";
import { startSystem } from "../backend/src/system.ts";
import { launchChromium } from "./support/chromium.ts";
import { cameraJpeg } from "./support/photos.ts";
import { actionAlert, banner, openDialog, visiblePage } from "./support/screen.ts";

type System = Awaited<ReturnType<typeof startSystem>>;

const ENDED = "Your session has ended. Please log in again.";
const AT_BRANCH = { latitude: 5.6037, longitude: -0.187 };

let browser: Browser;
let system: System;
let dataDir: string;
/** The demo password: a password change in another session moves it on. */
let password: string;
let changes = 0;
const appDir = inject("appDir");
const contexts: BrowserContext[] = [];

interface Opened {
  page: Page;
  /** Banners and alerts shown, in order. */
  shown: string[];
  /** "METHOD /path" of every back-end request. */
  api: string[];
}

/** Writes down every banner and action alert the app shows, so a later one cannot hide. */
async function watchAlerts(page: Page): Promise<string[]> {
  const shown: string[] = [];
  await page.exposeFunction("__shown", (text: string) => shown.push(text));
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll("[role=status][aria-label], [role=alertdialog]")) {
        if (seen.has(el)) continue;
        seen.add(el);
        (window as unknown as { __shown(t: string): void }).__shown(
          el.getAttribute("aria-label") ?? "",
        );
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return shown;
}

async function openLoggedIn(): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ["geolocation"],
    geolocation: { ...AT_BRANCH, accuracy: 10 },
  });
  contexts.push(context);
  const page = await context.newPage();
  const shown = await watchAlerts(page);
  const api: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/")) api.push(`${request.method()} ${url.pathname}`);
  });
  await page.goto(system.url);
  await logIn(page);
  return { page, shown, api };
}

async function logIn(page: Page): Promise<void> {
  const top = visiblePage(page);
  await top.getByLabel("Username").fill(system.demo.username);
  await top.getByLabel("Password").fill(password);
  await top.getByRole("button", { name: "Log in" }).click();
  await top.getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
  await top.getByText(/^Status: \S/).waitFor();
}

/** The app's files in the origin-private file system, by path, the session store left out. */
function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const found: string[] = [];
    const walk = async (dir: Dir, path: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "directory") await walk(handle as Dir, `${path}${name}/`);
        else found.push(`${path}${name}`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, "");
    return found.filter((path) => path.startsWith("documents/") || path.startsWith("tmp/"));
  });
}

/** How the back-end stops honouring the token the app holds. */
const endings: Record<string, () => Promise<void>> = {
  "expired in the database": async () => {
    const db = new Database(databaseFile(dataDir));
    try {
      const past = stamp(new Date(Date.now() - 60_000));
      db.prepare("UPDATE access_tokens SET expires_at = ? WHERE revoked_at IS NULL").run(past);
    } finally {
      db.close();
    }
    // The back-end looks at other connections' writes once a second.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
  },
  "ended by a password change in another session": async () => {
    const login = await fetch(`${system.url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username: system.demo.username, password }),
    });
    const { data } = await login.json();
    const next = `another-phone-${++changes}`;
    const name = encodeURIComponent(system.demo.username);
    const saved = await fetch(
      `${system.url}/api/userInfo/${name}/${next}/${next}/${data.user_data.id}`,
      { method: "PUT", headers: { Authorization: `Bearer ${data.access_token}` } },
    );
    expect(saved.status).toBe(200);
    password = next;
  },
};

/** The first thing that meets the ended session: made ready first, then done once it ended. */
const firstMet: Record<
  string,
  { ready(page: Page): Promise<void>; go(page: Page): Promise<void> }
> = {
  "a clock run": {
    ready: async () => {},
    go: async (page) => {
      const chooser = page.waitForEvent("filechooser");
      await visiblePage(page).getByRole("button", { name: "Clock In/Out" }).click();
      await (await chooser).setFiles([
        { name: "camera.jpg", mimeType: "image/jpeg", buffer: cameraJpeg("ava") },
      ]);
    },
  },
  "a read": {
    ready: async () => {},
    go: (page) => visiblePage(page).getByRole("button", { name: "Request Leave" }).click(),
  },
  "a leave filing": {
    ready: async (page) => {
      const top = visiblePage(page);
      await top.getByRole("button", { name: "Request Leave" }).click();
      await top.getByRole("button", { name: "Add leave request" }).click();
      await top.getByText("Add Leave").waitFor();
      await top.getByRole("combobox", { name: "Leave type" }).selectOption("Annual leave");
      await top.getByRole("button", { name: /^Reliever:/ }).click();
      const dialog = openDialog(page, "Select Reliever");
      await dialog.getByRole("searchbox").fill("yaw");
      await dialog.getByText("Yaw Asante", { exact: true }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await top.getByRole("textbox", { name: "Leave reason" }).fill("Rest");
    },
    go: (page) => visiblePage(page).getByRole("button", { name: "Save" }).click(),
  },
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-session-"));
  system = await startSystem({ dataDir, appDir });
  password = system.demo.password;
  browser = await launchChromium();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("an ended session in Chromium against the reference back-end", () => {
  const cases = Object.keys(endings).flatMap((ending) =>
    Object.keys(firstMet).map((met) => [ending, met] as const),
  );

  it.each(cases)(
    "a token %s, met first by %s: one sentence, then the login page",
    async (ending, met) => {
      const { page, shown, api } = await openLoggedIn();
      const action = firstMet[met]!;
      await action.ready(page);
      await endings[ending]!();
      shown.length = 0;
      api.length = 0;

      await action.go(page);
      await banner(page, ENDED).waitFor({ timeout: 45_000 });
      await visiblePage(page).getByRole("button", { name: "Log in" }).waitFor();
      // The sentence stays its full time, and nothing the ended session caused is told after it.
      await page.waitForTimeout(1_500);
      expect(await banner(page, ENDED).count()).toBe(1);
      expect(shown.slice(shown.indexOf(ENDED))).toEqual([ENDED]);
      expect(await actionAlert(page, "Failed").count()).toBe(0);
      expect(api).not.toContain("POST /api/app_post_attendance_logs");
      expect(await privateFiles(page)).toEqual([]);

      // The stored session is gone as after a logout: a fresh start opens the login page.
      await page.reload();
      await visiblePage(page).getByRole("button", { name: "Log in" }).waitFor();
      // And the next login works as ever.
      await logIn(page);
    },
  );
});

describe("logout", () => {
  it("removes the downloaded documents and the photos from the private files, then the session", async () => {
    const { page } = await openLoggedIn();
    const top = () => visiblePage(page);
    await top().getByRole("button", { name: "PaySlip" }).click();
    await top().getByRole("button", { name: "View PDF" }).first().click();
    await banner(page, "success").waitFor();
    await expect.poll(() => privateFiles(page)).toContain("documents/payrollPdf.pdf");
    // A photo a cut-short clock run left behind goes too.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle("tmp", { create: true });
      const file = await (
        await tmp.getFileHandle("image_1.jpg", { create: true })
      ).createWritable();
      await file.write(new Uint8Array([1, 2, 3]));
      await file.close();
    });

    // The app opens again on the dashboard, the session and the files still there.
    await page.reload();
    await top().getByRole("button", { name: "Settings" }).click();
    await top().getByRole("button", { name: "Logout" }).click();
    await top().getByRole("button", { name: "Log in" }).waitFor();
    expect(await privateFiles(page)).toEqual([]);
    await page.reload();
    await top().getByRole("button", { name: "Log in" }).waitFor();
  });
});
