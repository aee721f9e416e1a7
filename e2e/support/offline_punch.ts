import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { databaseFile } from "../../backend/src/paths.ts";
import type { RunningSystem } from "../../backend/src/system.ts";
import { clockWithPhoto } from "./clock_tile.ts";
import { logIn } from "./log_in.ts";
import { phoneAt } from "./phone.ts";
import { visiblePage } from "./screen.ts";
import { contextAtSize, parseScreenSize, type ScreenSize } from "./screen_sizes.ts";

export const OFFER_TEXT =
  "No connection. Save this clock-in on this phone and send it when you are online?";

/**
 * A phone at the branch logged in on the dashboard, its page under the service worker, so it
 * reloads offline; at 390x844 unless `size` names another screen.
 */
export async function phoneOnDashboard(
  browser: Browser,
  system: RunningSystem,
  before?: (page: Page) => Promise<void>,
  size: ScreenSize = parseScreenSize("390x844"),
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await contextAtSize(browser, size, phoneAt());
  await before?.(page);
  await page.goto(system.url);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20_000,
  });
  await logIn(page, system.demo, { untilStatus: true });
  return { context, page };
}

/** A clock run without a connection, answered "save" when the app offers to keep the punch. */
export async function keepPunchOffline(page: Page, photo: Buffer): Promise<void> {
  await clockWithPhoto(page, photo);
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
