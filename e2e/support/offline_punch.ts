import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { databaseFile } from "../../backend/src/paths.ts";
import type { RunningSystem } from "../../backend/src/system.ts";
import { visiblePage } from "./screen.ts";

/** The demo branch's accepted place. */
export const AT_BRANCH = { latitude: 5.6037, longitude: -0.187 };
export const OFFER_TEXT =
  "No connection. Save this clock-in on this phone and send it when you are online?";

/** A phone logged in on the dashboard, its page under the service worker, so it reloads offline. */
export async function phoneOnDashboard(
  browser: Browser,
  system: RunningSystem,
  before?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ["geolocation"],
    geolocation: { ...AT_BRANCH, accuracy: 10 },
  });
  const page = await context.newPage();
  await before?.(page);
  await page.goto(system.url);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
  await logIn(page, system);
  return { context, page };
}

export async function logIn(page: Page, system: RunningSystem): Promise<void> {
  const top = visiblePage(page);
  await top.getByLabel("Username").fill(system.demo.username);
  await top.getByLabel("Password").fill(system.demo.password);
  await top.getByRole("button", { name: "Log in" }).click();
  await top.getByText("Corvane Attendance").waitFor({ timeout: 15_000 });
  await visiblePage(page)
    .getByText(/^Status: \S/)
    .waitFor();
}

/** A clock run without a connection, answered "save" when the app offers to keep the punch. */
export async function keepPunchOffline(page: Page, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await visiblePage(page).getByRole("button", { name: "Clock In/Out" }).click();
  await (await chooser).setFiles([{ name: "camera.jpg", mimeType: "image/jpeg", buffer: photo }]);
  const offer = page.getByRole("dialog", { name: OFFER_TEXT });
  await offer.getByRole("button", { name: "Save on this phone" }).click({ timeout: 30_000 });
  await visiblePage(page)
    .getByText(/waiting to be sent$/)
    .waitFor({ timeout: 30_000 });
}

export interface KeptPunch {
  id: string;
  status: string;
  phoneTime: string;
}

/** The punches the app keeps, read from its folder in the origin-private file system. */
export function keptPunches(page: Page): Promise<KeptPunch[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle("punches");
      const file = await (await dir.getFileHandle("queue.json")).getFile();
      return JSON.parse(await file.text());
    } catch {
      return [];
    }
  });
}

export interface StoredEvent {
  time: string;
  late: number;
  verdict: string | null;
}

/** The clock events stored at the punch's claimed time, read from the back-end's database. */
export function storedEvents(dataDir: string, time: string): StoredEvent[] {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT clock_in_time AS time, clock_in_late AS late, clock_in_verdict AS verdict
           FROM attendance WHERE clock_in_time = ?
         UNION ALL
         SELECT clock_out_time, clock_out_late, clock_out_verdict FROM attendance WHERE clock_out_time = ?`,
      )
      .all(time, time) as StoredEvent[];
  } finally {
    db.close();
  }
}
