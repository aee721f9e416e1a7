import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { stamp } from "../backend/src/hr/db.ts";
import { databaseFile } from "../backend/src/paths.ts";
import { clockWithPhoto } from "./support/clock_tile.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { fillLeaveForm } from "./support/leave_form.ts";
import { logIn as logInAs } from "./support/log_in.ts";
import { phoneAt } from "./support/phone.ts";
import { cameraJpeg } from "./support/photos.ts";
import { actionAlert, banner, visiblePage } from "./support/screen.ts";
import { watchShown } from "./support/shown_alerts.ts";

const ENDED = "Your session has ended. Please log in again.";

const e2e = e2eSystem("session");
/** The demo password: a password change in another session moves it on. */
let password: string;
let changes = 0;

interface Opened {
  page: Page;
  /** Banners and alerts shown, in order. */
  shown: string[];
  /** "METHOD /path" of every back-end request. */
  api: string[];
}

async function openLoggedIn(): Promise<Opened> {
  const context = await e2e.newContext(phoneAt());
  const page = await context.newPage();
  // Alerts too, so that a later one cannot hide the session's end.
  const shown = await watchShown(page, { alerts: true });
  const api: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/")) api.push(`${request.method()} ${url.pathname}`);
  });
  await page.goto(e2e.system.url);
  await logIn(page);
  return { page, shown, api };
}

/** Logs the demo employee in with the password as it now stands. */
function logIn(page: Page): Promise<void> {
  return logInAs(page, { username: e2e.system.demo.username, password }, { untilStatus: true });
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
    const db = new Database(databaseFile(e2e.dataDir));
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
    const login = await fetch(`${e2e.system.url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username: e2e.system.demo.username, password }),
    });
    const { data } = await login.json();
    const next = `another-phone-${++changes}`;
    const name = encodeURIComponent(e2e.system.demo.username);
    const saved = await fetch(
      `${e2e.system.url}/api/userInfo/${name}/${next}/${next}/${data.user_data.id}`,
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
      await clockWithPhoto(page, cameraJpeg("ava"));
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
      await fillLeaveForm(page);
    },
    go: (page) => visiblePage(page).getByRole("button", { name: "Save" }).click(),
  },
};

beforeAll(() => {
  password = e2e.system.demo.password;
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
