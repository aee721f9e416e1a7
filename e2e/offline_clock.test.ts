import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../backend/src/hr/admin/commands.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { logIn } from "./support/log_in.ts";
import {
  keepPunchOffline,
  keptPunches,
  phoneOnDashboard,
  storedEvents,
} from "./support/offline_punch.ts";
import { cameraJpeg } from "./support/photos.ts";
import { visiblePage } from "./support/screen.ts";

const HOUR = 60 * 60 * 1000;
const LOGIN_AGAIN = "Your session has ended. Please log in again.";

const e2e = e2eSystem("offline-clock");

/** The verdict banner of a sent punch: "Clock-in of 8:02 AM accepted", and so on. */
function verdictBanner(page: Page, verdict: RegExp) {
  return page.getByRole("status", { name: verdict });
}

/** A phone on the dashboard that lost its connection and kept one clock run's punch. */
async function punchOffline(person: "ava" | "bea") {
  const { context, page } = await phoneOnDashboard(e2e.browser, e2e.system);
  await context.setOffline(true);
  await keepPunchOffline(page, cameraJpeg(person));
  return { context, page, kept: await onlyKept(page) };
}

/** The one punch the phone keeps, once it is the only one. */
async function onlyKept(page: Page) {
  const kept = await keptPunches(page);
  expect(kept).toHaveLength(1);
  return kept[0]!;
}

// The cases run in order on one back-end and one employee; each leaves no punch waiting.
describe("clocking with no signal in Chromium against the back-end and the face stand-in", () => {
  it("saves a clock-in offline, keeps it over a reload, and has it accepted once online", async () => {
    const { context, page, kept } = await punchOffline("ava");
    const dashboard = visiblePage(page);
    await dashboard.getByText("1 clock-in waiting to be sent").waitFor();
    await dashboard
      .getByText(/^Saved on this phone — will be sent when you are online · \d{1,2}:\d\d (AM|PM)$/)
      .waitFor();
    expect(await page.getByText("Clock In Successfully!").count()).toBe(0);

    await page.reload();
    await visiblePage(page).getByText("1 clock-in waiting to be sent").waitFor({ timeout: 15_000 });
    expect((await onlyKept(page)).id).toBe(kept.id);

    await context.setOffline(false);
    await verdictBanner(page, /^Clock-(in|out) of \d{1,2}:\d\d (AM|PM) accepted$/).waitFor({
      timeout: 45_000,
    });
    await expect.poll(() => keptPunches(page)).toEqual([]);
    expect(storedEvents(e2e.dataDir, kept.phoneTime)).toEqual([
      { time: kept.phoneTime, late: 1, verdict: "accepted" },
    ]);
    // The dashboard reads the clock state again: the punch is the employee's latest event.
    await visiblePage(page)
      .getByText(/^Status: Clocked (in|out) at/)
      .waitFor();
    // The attendance log marks the punch that came late.
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    await visiblePage(page).getByRole("button", { name: "Attendance Logs" }).click();
    await visiblePage(page).getByText("Sent late · accepted").first().waitFor();
    await context.close();
  });

  it("stores one event when the reply to a sync is lost and the entry is sent again", async () => {
    const { context, page, kept } = await punchOffline("ava");
    // The first sync reaches the back-end, but its reply never comes back to the phone.
    let lost = 0;
    await page.route("**/api/clock_queued", async (route) => {
      if (lost++ > 0) return route.continue();
      await route.fetch();
      await route.abort("internetdisconnected");
    });
    await context.setOffline(false);
    await expect.poll(() => lost, { timeout: 45_000 }).toBe(1);
    expect((await onlyKept(page)).id).toBe(kept.id);
    expect(storedEvents(e2e.dataDir, kept.phoneTime)).toHaveLength(1);

    // The app comes back to the front: the second sync answers the first verdict.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await verdictBanner(page, / accepted$/).waitFor({ timeout: 45_000 });
    await expect.poll(() => keptPunches(page)).toEqual([]);
    expect(storedEvents(e2e.dataDir, kept.phoneTime)).toHaveLength(1);
    await context.close();
  });

  it("keeps the entry at a 401 and asks to log in, then sends it after the login", async () => {
    const { context, page, kept } = await punchOffline("ava");
    // The same password again: every session of the employee ends.
    const quiet = { dataDir: e2e.dataDir, out: () => {}, err: () => {} };
    const args = ["set-password", e2e.system.demo.username, "--password", e2e.system.demo.password];
    expect(await runAdmin(args, quiet)).toBe(0);

    await context.setOffline(false);
    await page.getByRole("status", { name: LOGIN_AGAIN }).waitFor({ timeout: 45_000 });
    await visiblePage(page).getByRole("heading", { name: "LOGIN" }).waitFor();
    expect((await onlyKept(page)).id).toBe(kept.id);
    expect(storedEvents(e2e.dataDir, kept.phoneTime)).toEqual([]);

    await logIn(page, e2e.system.demo, { untilStatus: true });
    await verdictBanner(page, / accepted$/).waitFor({ timeout: 45_000 });
    await expect.poll(() => keptPunches(page)).toEqual([]);
    await context.close();
  });

  it("stores a punch made while the phone's clock was an hour off as needing review", async () => {
    const { context, page } = await phoneOnDashboard(e2e.browser, e2e.system, (p) =>
      p.clock.install({ time: Date.now() }),
    );
    await context.setOffline(true);
    await page.clock.setSystemTime(Date.now() + HOUR);
    await keepPunchOffline(page, cameraJpeg("ava"));
    const kept = await onlyKept(page);
    // The clock is set right again before the punch is sent (signed face requests need it).
    await page.clock.setSystemTime(Date.now());
    await context.setOffline(false);
    await verdictBanner(
      page,
      / needs review: The phone's clock and the counted time differ by 60 minutes\.$/,
    ).waitFor({
      timeout: 45_000,
    });
    expect(storedEvents(e2e.dataDir, kept.phoneTime)).toEqual([
      { time: kept.phoneTime, late: 1, verdict: "needs review" },
    ]);
    await context.close();
  });

  it("rejects a queued punch with another person's photo and stores no event", async () => {
    const { context, page, kept } = await punchOffline("bea");
    await context.setOffline(false);
    await verdictBanner(page, / rejected: The face did not match the profile photo\.$/).waitFor({
      timeout: 45_000,
    });
    await expect.poll(() => keptPunches(page)).toEqual([]);
    expect(storedEvents(e2e.dataDir, kept.phoneTime)).toEqual([]);
    await context.close();
  });

  it("warns at logout while punches wait, and deletes them when the employee logs out anyway", async () => {
    const { context, page } = await punchOffline("ava");
    await context.setOffline(false);
    // Held back, so the punch still waits when the employee logs out.
    await page.route("**/api/clock_queued", (route) => route.abort("internetdisconnected"));
    await visiblePage(page).getByRole("button", { name: "Settings" }).click();
    await visiblePage(page).getByRole("button", { name: "Logout" }).click();
    const warning = page.getByRole("dialog", {
      name: "1 clock-in waits on this phone to be sent.",
    });
    await warning
      .getByText(
        "If you log out now, they and their photos are deleted from this phone and never sent.",
      )
      .waitFor();
    await warning.getByRole("button", { name: "Log out and delete them" }).click();
    await visiblePage(page).getByRole("heading", { name: "LOGIN" }).waitFor();
    await expect.poll(() => keptPunches(page)).toEqual([]);
    await context.close();
  });
});
