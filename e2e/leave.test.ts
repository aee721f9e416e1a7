/*
 * Drives the leave pages in a phone-sized window against two back-ends: the reference one, and a
 * scripted one built on its address whose replies a test can set by path. openApp opens the app
 * and records the leave forms it posts; openLeaveList and openAddForm build on it by logging in
 * and tapping through. Tests then compare the screen with those forms or with the leave log read
 * directly over HTTP. Requests filed or deleted stay so for later tests, which therefore pick
 * different months and read the log afresh.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../backend/src/hr/admin/commands.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { chooseReliever, fillLeaveForm as fillForm } from "./support/leave_form.ts";
import { logIn } from "./support/log_in.ts";
import { actionAlert, banner, openDialog, visiblePage } from "./support/screen.ts";
import { type ScriptedBackend, startScriptedBackend } from "./support/scripted_backend.ts";

const e2e = e2eSystem("leave");
/**
 * Started in beforeAll from the running system's address. It also keeps a list of the requests it
 * received, which grows across tests, so counts are compared with an earlier count or with a
 * settled one.
 */
let scripted: ScriptedBackend;

interface Opened {
  page: Page;
  /** Bodies of the leave forms sent, by path. */
  forms: { path: string; fields: [string, string][] }[];
}

/**
 * prepare runs after the page exists but before it loads the app, which is the moment to install a
 * fake clock: timers the app sets from its first line on are then under the test's control.
 */
async function openApp(url: string, prepare?: (page: Page) => Promise<void>): Promise<Opened> {
  const context = await e2e.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const opened: Opened = { page, forms: [] };
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    // "leaves" occurs in the paths that file and update a request, but not in app_leave_log or
    // app_leave_delete, so reads and deletes are not recorded.
    if (request.method() === "POST" && path.includes("leaves")) {
      // Pairs instead of an object, so that the order of the fields and any repeated name stay
      // visible to the assertions.
      opened.forms.push({ path, fields: [...new URLSearchParams(request.postData() ?? "")] });
    }
  });
  await prepare?.(page);
  await page.goto(url);
  return opened;
}

/**
 * Restricted to the visible page, because pages opened earlier can remain in the document beneath
 * the current one.
 */
const cards = (page: Page) => visiblePage(page).getByRole("listitem");

/** Logs in and opens the leave requests page from the dashboard. */
async function openLeaveList(url: string, prepare?: (page: Page) => Promise<void>) {
  const opened = await openApp(url, prepare);
  await logIn(opened.page, e2e.system.demo);
  await visiblePage(opened.page).getByRole("button", { name: "Request Leave" }).click();
  await visiblePage(opened.page).getByText("Employee Leave").waitFor();
  return opened;
}

async function openAddForm(url: string, prepare?: (page: Page) => Promise<void>) {
  const opened = await openLeaveList(url, prepare);
  await visiblePage(opened.page).getByRole("button", { name: "Add leave request" }).click();
  await visiblePage(opened.page).getByText("Add Leave").waitFor();
  return opened;
}

/** The six lines of each card, as their text stands (blanks kept). */
async function cardLines(page: Page): Promise<string[][]> {
  // Reads all cards in one call inside the page, so a redraw cannot fall between two cards.
  // Elements come in document order, which puts the card's number first.
  return cards(page).evaluateAll((items) =>
    items.map((item) =>
      [...item.querySelectorAll(".leave-line, .leave-position")].map((l) => l.textContent ?? ""),
    ),
  );
}

/**
 * The locale is fixed so that the expected texts do not follow the language of the machine running
 * the tests.
 */
const MONTH = new Intl.DateTimeFormat("en-US", { month: "long" });
const SHORT = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });

/** Opens a date picker, moves `monthsAhead` months on, picks `day` and confirms. */
async function pickDay(page: Page, label: string, monthsAhead: number, day: Date): Promise<void> {
  await visiblePage(page).getByRole("button", { name: label }).click();
  const dialog = openDialog(page, label);
  // Each step is given 400 ms to finish moving before the next tap. The count starts from the
  // month the picker opens on, not from today's.
  for (let i = 0; i < monthsAhead; i++) {
    await dialog.getByRole("button", { name: "Next month" }).click();
    await page.waitForTimeout(400);
  }
  // The end anchor keeps a day from matching a longer one: "March 1$" does not match "March 11".
  const target = dialog.getByRole("button", {
    name: new RegExp(`${MONTH.format(day)} ${day.getDate()}$`),
  });
  // The calendar scrolls to its month once it opens, and a tap during that scroll is lost: let it
  // settle first. A busy machine may still be laying it out: tap again until the day is selected.
  await target.waitFor();
  await page.waitForTimeout(1_000);
  await expect
    .poll(
      async () => {
        // Clicks and then reads the state, so each round of the poll taps again. This relies on a
        // second tap leaving a selected day selected.
        await target.click();
        return target.getAttribute("aria-selected");
      },
      { timeout: 10_000 },
    )
    .toBe("true");
  await dialog.getByRole("button", { name: "Done" }).click();
  // Wait until the dialog is gone, or the caller's next tap could land on it instead of the form.
  await expect.poll(() => dialog.count()).toBe(0);
}

/** "2027-02-10 00:00:00.000" of a local day. */
const sentDay = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")} 00:00:00.000`;

/** The demo employee's id and a token of its own, straight from the back-end. */
async function apiSession(): Promise<{ id: number; headers: Record<string, string> }> {
  const login = await fetch(`${e2e.system.url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      username: e2e.system.demo.username,
      password: e2e.system.demo.password,
    }),
  });
  const { data } = await login.json();
  return { id: data.user_data.id, headers: { Authorization: `Bearer ${data.access_token}` } };
}

/**
 * Logs in anew on each call and reads the log past the app, which gives the tests a second source
 * to hold the cards against.
 */
async function apiLeaveLog(): Promise<{ data: Record<string, unknown>[] }> {
  const { id, headers } = await apiSession();
  return (await fetch(`${e2e.system.url}/api/app_leave_log/${id}`, { headers })).json();
}

beforeAll(async () => {
  // The command runs in this process on the system's own data directory. Its normal output is
  // dropped, while errors still reach the console.
  const io = { dataDir: e2e.dataDir, out: () => {}, err: (line: string) => console.error(line) };
  // Adds a second name to search for as reliever; the upper-case first name lets the dialog test
  // show that case is ignored.
  const added = await runAdmin(
    ["add-employee", "--username", "kwame", "--first-name", "KWAME", "--last-name", "Asante"],
    io,
  );
  expect(added).toBe(0);
  scripted = await startScriptedBackend(e2e.system.url);
  e2e.closeAtEnd(() => scripted.close());
});

// A scripted fault must not outlive its test, since the scripted back-end is shared by them all.
afterEach(() => scripted.clearScripts());

describe("the leave requests page", () => {
  it("lists the requests in numbered cards, with edit and delete for pending ones only", async () => {
    const { page } = await openLeaveList(e2e.system.url);
    const log = await apiLeaveLog();
    // The page's title appears before its cards, so wait for the full number before reading any
    // lines.
    await expect.poll(() => cards(page).count()).toBe(log.data.length);
    const lines = await cardLines(page);
    expect(lines.map((card) => card[0])).toEqual(log.data.map((_, i) => `${i + 1}.`));
    // The cards are taken to stand in the order of the log, so the same index serves for both.
    for (const [i, datum] of log.data.entries()) {
      const card = cards(page).nth(i);
      expect(lines[i]).toContain(`STATUS:   ${datum.status}`);
      expect(lines[i]).toContain(`RELIEVER:   ${datum.reliever}`);
      const buttons = datum.status === "pending" ? 1 : 0;
      expect(await card.getByRole("button", { name: "Edit" }).count()).toBe(buttons);
      expect(await card.getByRole("button", { name: "Delete" }).count()).toBe(buttons);
    }
    // The back arrow opens a new dashboard on top.
    await visiblePage(page).getByRole("button", { name: "Back" }).click();
    await visiblePage(page).getByText("Corvane Attendance").waitFor();
  });

  it("shows the fall-backs, the texts as received, and buttons only for exactly pending", async () => {
    // A real row serves as the template, so that only the fields under test differ from what the
    // back-end sends. The log must hold at least one request.
    const real = (await apiLeaveLog()).data[0]!;
    scripted.script("GET /api/app_leave_log/", () => ({
      status: 200,
      body: {
        success: true,
        message: "ok",
        data: [
          {
            ...real,
            id: 901,
            from_date: "2021-03-01",
            to_date: "2021-03-05",
            reliever: null,
            employee_leave_days: "3",
            status: "Pending",
          },
          { ...real, id: 902, status: null, employee_leave_days: null },
          { ...real, id: 903, status: "pending" },
        ],
      },
    }));
    const { page } = await openLeaveList(scripted.url);
    await expect.poll(() => cards(page).count()).toBe(3);
    const [first, second] = await cardLines(page);
    const type = (real.leave as { leave_type: string }).leave_type;
    expect(first).toEqual([
      "1.",
      `LEAVE TYPE:   ${type}`,
      "START DATE:   March 1, 2021",
      "END DATE:   March 5, 2021",
      "LEAVE DAYS:   3",
      "No Reliever",
      "STATUS:   Pending",
    ]);
    expect(second).toContain("No Status");
    expect(second).toContain("No Leave Days");
    const editButtons = cards(page).getByRole("button", { name: "Edit" });
    // Of the statuses "Pending", null and "pending" only the last gets buttons, so there is one
    // Edit button in all, and the next check finds Delete on the third card.
    expect(await editButtons.count()).toBe(1);
    expect(await cards(page).nth(2).getByRole("button", { name: "Delete" }).count()).toBe(1);
  });

  it("shows an empty list, and after a failed read a way to read again", async () => {
    scripted.script("GET /api/app_leave_log/", () => ({ status: 200, body: { data: [] } }));
    const { page } = await openLeaveList(scripted.url);
    const top = visiblePage(page);
    await top.getByText("You have no leave requests yet.").waitFor();
    expect(await top.getByRole("progressbar").count()).toBe(0);

    // A failed read never looks like an empty list: a server fault, or no connection.
    for (const failure of [{ status: 500, body: "<html>down</html>" }, "drop"] as const) {
      scripted.clearScripts();
      scripted.script("GET /api/app_leave_log/", () => failure);
      // Going back and in again opens a new list page, which reads the log anew and so meets the
      // failure just scripted.
      await visiblePage(page).getByRole("button", { name: "Back" }).click();
      await visiblePage(page).getByRole("button", { name: "Request Leave" }).click();
      await visiblePage(page)
        .getByText("The leave requests could not be loaded. Check your connection and try again.")
        .waitFor();
      expect(await visiblePage(page).getByText("You have no leave requests yet.").count()).toBe(0);
      const reads = () => scripted.requests.filter((r) => r.path.includes("app_leave_log")).length;
      // Once the failure is on screen the number of reads must stand still for a second: the page
      // does not retry by itself but waits for the button.
      const settled = reads();
      await page.waitForTimeout(1_000);
      expect(reads()).toBe(settled);
    }

    scripted.clearScripts();
    await visiblePage(page).getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
  });
});

describe("filing, changing and deleting a request against the reference back-end", () => {
  it("files a request with picked days and a trimmed reason, then lists it", async () => {
    const opened = await openAddForm(e2e.system.url);
    const { page } = opened;
    const top = visiblePage(page);
    const today = new Date();
    const todayText = SHORT.format(today);
    // Two matches, because start and end both begin as today.
    expect(await top.getByText(todayText, { exact: true }).count()).toBe(2);

    // Two months on, clear of the seeded requests; the end moves along with the start.
    const start = new Date(today.getFullYear(), today.getMonth() + 2, 10);
    // A month number above 11 carries into the next year: in November, 10 + 2 = 12 gives January.
    // Days 10 and 12 exist in every month.
    const end = new Date(today.getFullYear(), today.getMonth() + 2, 12);
    await pickDay(page, "Pick start date", 2, start);
    // Two matches again: the end was still today, before the new start, and has been moved to it.
    expect(await top.getByText(SHORT.format(start), { exact: true }).count()).toBe(2);
    // The end picker offers no day before the start.
    await top.getByRole("button", { name: "Pick end date" }).click();
    const endPicker = openDialog(page, "Pick end date");
    const dayButton = (day: Date) =>
      endPicker.getByRole("button", { name: new RegExp(`${MONTH.format(day)} ${day.getDate()}$`) });
    await dayButton(start).waitFor();
    // The 9th is the day just before the chosen start, the nearest one that must be barred; the
    // 12th is then shown to be open.
    expect(await dayButton(new Date(start.getFullYear(), start.getMonth(), 9)).isDisabled()).toBe(
      true,
    );
    expect(await dayButton(end).isDisabled()).toBe(false);
    await endPicker.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => endPicker.count()).toBe(0);
    // No months to step over, since this picker opens on the month the end was moved to.
    await pickDay(page, "Pick end date", 0, end);
    await top.getByText(SHORT.format(end), { exact: true }).waitFor();

    await top.getByRole("combobox", { name: "Leave type" }).selectOption("Study leave");
    await chooseReliever(page, "kwa", "KWAME Asante");
    // The blanks and line breaks around the text must be trimmed. The ampersand shows that the
    // form is encoded: sent raw, it would split the reason into two fields.
    await top.getByRole("textbox", { name: "Leave reason" }).fill("  \n Exam & revision \n ");
    await top.getByRole("button", { name: "Save" }).click();

    await actionAlert(page, "Success").waitFor();
    // Compares the names, the values and their order. The user's id is only required to be digits.
    expect(opened.forms.at(-1)).toEqual({
      path: "/api/app_post_leaves",
      fields: [
        ["leave_type", "Study leave"],
        ["user_id", expect.stringMatching(/^\d+$/)],
        ["empleave_start_date", sentDay(start)],
        ["empleave_end_date", sentDay(end)],
        ["reason", "Exam & revision"],
        ["reliever", "KWAME Asante"],
      ],
    });
    // The list opens on top after 3 seconds, with the new card.
    await visiblePage(page).getByText("Employee Leave").waitFor({ timeout: 6_000 });
    // Polled, as the list's title is there before its cards are.
    await expect
      .poll(async () => (await cardLines(page)).some((c) => c.includes("RELIEVER:   KWAME Asante")))
      .toBe(true);
  });

  it("shows the back-end's refusal of a request overlapping another one as failed", async () => {
    const today = new Date();
    // Three months on, because the test before this one has filed a request two months on.
    const start = new Date(today.getFullYear(), today.getMonth() + 3, 10);
    const end = new Date(today.getFullYear(), today.getMonth() + 3, 12);
    const { id, headers } = await apiSession();
    // Filed past the app, so the form has no part in it and the refusal must come from the
    // back-end.
    const filed = await fetch(`${e2e.system.url}/api/app_post_leaves`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        leave_type: "Annual leave",
        user_id: String(id),
        empleave_start_date: sentDay(start),
        empleave_end_date: sentDay(end),
        reason: "Filed elsewhere",
        reliever: "Efua Owusu",
      }),
    });
    expect(filed.status).toBe(200);

    const opened = await openAddForm(e2e.system.url);
    const { page } = opened;
    // The 11th lies within the filed 10th to 12th, so the two requests overlap whatever the end
    // is.
    await pickDay(page, "Pick start date", 3, new Date(start.getFullYear(), start.getMonth(), 11));
    await fillForm(page);
    await visiblePage(page).getByRole("button", { name: "Save" }).click();
    await banner(page, "failed").waitFor();
    await actionAlert(page, "Failed").waitFor();
    // The third field is the start date. This makes sure the refused form did carry the picked
    // day, so the failure is not due to another date.
    expect(opened.forms.at(-1)?.fields[2]?.[1]).toMatch(/-11 00:00:00\.000$/);
  });

  it("opens a pending request with its values, and Update sends them unchanged with its id", async () => {
    const opened = await openLeaveList(e2e.system.url);
    const { page } = opened;
    const log = await apiLeaveLog();
    // The position in the log is also the position of the card, so the index picks the right Edit
    // button. At least one request must be pending.
    const index = log.data.findIndex((d) => d.status === "pending");
    const datum = log.data[index]!;
    await cards(page).nth(index).getByRole("button", { name: "Edit" }).click();
    const top = visiblePage(page);
    await top.getByText("Edit Leave").waitFor();
    const type = (datum.leave as { leave_type: string }).leave_type;
    // The title can be there before the saved values are filled in, so the first value is polled
    // for.
    await expect
      .poll(() => top.getByRole("combobox", { name: "Leave type" }).inputValue())
      .toBe(type);
    expect(await top.getByRole("button", { name: `Reliever: ${datum.reliever}` }).count()).toBe(1);
    expect(await top.getByRole("textbox", { name: "Leave reason" }).inputValue()).toBe(
      datum.reason,
    );
    // With a time but no zone the text is read as local time. A bare date would be read as UTC and
    // could fall on the day before in zones west of it.
    const day = (text: unknown) => new Date(`${text}T00:00:00`);
    // A request of one day shows the same date twice, and a strict locator would fail on two
    // matches.
    await top
      .getByText(SHORT.format(day(datum.from_date)), { exact: true })
      .first()
      .waitFor();
    await top
      .getByText(SHORT.format(day(datum.to_date)), { exact: true })
      .first()
      .waitFor();

    await top.getByRole("button", { name: "Update" }).click();
    await actionAlert(page, "Success").waitFor();
    // Nothing was edited, so each value must come back as it was read, with the id in front to say
    // which request is meant.
    expect(opened.forms.at(-1)).toEqual({
      path: "/api/app_update_leaves",
      fields: [
        ["id", String(datum.id)],
        ["leave_type", type],
        ["user_id", String(datum.user_id)],
        ["empleave_start_date", sentDay(day(datum.from_date))],
        ["empleave_end_date", sentDay(day(datum.to_date))],
        ["reason", datum.reason],
        ["reliever", datum.reliever],
      ],
    });
    await visiblePage(page).getByText("Employee Leave").waitFor({ timeout: 6_000 });
  });

  it("deletes a pending request and opens the dashboard; the list no longer holds it", async () => {
    const { page } = await openLeaveList(e2e.system.url);
    const before = await apiLeaveLog();
    await expect.poll(() => cards(page).count()).toBe(before.data.length);
    const index = before.data.findIndex((d) => d.status === "pending");
    await cards(page).nth(index).getByRole("button", { name: "Delete" }).click();
    await visiblePage(page).getByText("Corvane Attendance").waitFor();
    await banner(page, "success").waitFor();
    await actionAlert(page, "Success").waitFor();
    // Read only after the success alert, when the deletion has been answered.
    const after = await apiLeaveLog();
    // Comparing the ids in order shows that the chosen request went and that the others stayed
    // where they were.
    expect(after.data.map((d) => d.id)).toEqual(
      before.data.filter((_, i) => i !== index).map((d) => d.id),
    );
  });
});

describe("the leave form's failures", () => {
  it("refuses missing choices and a blank reason without sending anything", async () => {
    const opened = await openAddForm(e2e.system.url);
    const { page } = opened;
    const top = visiblePage(page);
    await top.getByRole("button", { name: "Save" }).click();
    await banner(page, "Fields cannot be Empty!").waitFor();
    await actionAlert(page, "Failed").waitFor();
    // The choices are now made and only the reason is blank, so this refusal is due to the reason
    // alone.
    await fillForm(page, " \n  ");
    // The second banner has the same text as the first. The pause gives the first one time to go,
    // so that it is not taken for the second.
    await page.waitForTimeout(2_100);
    await top.getByRole("button", { name: "Save" }).click();
    await banner(page, "Fields cannot be Empty!").waitFor();
    expect(opened.forms).toEqual([]);
  });

  it("tells each failed filing and lowers the flag", async () => {
    const opened = await openAddForm(scripted.url);
    const { page } = opened;
    await fillForm(page);
    const save = visiblePage(page).getByRole("button", { name: "Save" });
    // Each row holds a name for the failure message, the reply and the expected banner. The same
    // body with success false reads differently under 200 and under 422, so the status counts as
    // well as the body.
    const rows: [string, () => import("./support/scripted_backend.ts").ScriptedReply, string][] = [
      ["refused", () => ({ status: 200, body: { success: false } }), "adding Leave Request Failed"],
      ["422 JSON", () => ({ status: 422, body: { success: false } }), "failed"],
      [
        "HTML 500",
        () => ({ status: 500, body: "<html>oops</html>" }),
        "Error occurred adding leave.",
      ],
      [
        "no success",
        () => ({ status: 200, body: { message: "ok" } }),
        "Error occurred adding leave.",
      ],
      ["dropped", () => "drop", "Error occurred adding leave."],
    ];
    for (const [name, reply, text] of rows) {
      // Clear first, so that the previous row's reply cannot answer this filing.
      scripted.clearScripts();
      scripted.script("POST /api/app_post_leaves", reply);
      await save.click();
      // A plain timeout would not tell which row failed, so the error is replaced by one with the
      // row's name and text.
      await banner(page, text)
        .waitFor({ timeout: 5_000 })
        .catch(() => {
          throw new Error(`${name}: no banner "${text}"`);
        });
      await actionAlert(page, "Failed").waitFor();
      expect(await visiblePage(page).getByRole("progressbar").count()).toBe(0);
      // All rows raise the same alert. It must be gone before the next row starts, or that row
      // would pass on the old one.
      await expect.poll(() => actionAlert(page, "Failed").count(), { timeout: 4_000 }).toBe(0);
    }
    // The form kept its values all along.
    expect(
      await visiblePage(page).getByRole("textbox", { name: "Leave reason" }).inputValue(),
    ).toBe("Rest");
  });

  it("waits 60 seconds for a filing that is never answered, then says so", async () => {
    // With the clock installed before the app loads, the test can run through a minute of the
    // page's timers without waiting for it.
    const { page } = await openAddForm(scripted.url, (p) => p.clock.install());
    await fillForm(page);
    // Set once the form is open and filled, so that only the filing is left without an answer.
    scripted.script("POST /api/app_post_leaves", () => "hang");
    const save = visiblePage(page).getByRole("button", { name: "Save" });
    const posts = () => scripted.requests.filter((r) => r.path === "/api/app_post_leaves").length;
    const before = posts();
    await save.click();
    await visiblePage(page).getByRole("progressbar").waitFor();
    // While the flag is raised the button does nothing.
    await save.click();
    // A real pause outside the page's fake clock, long enough for a second post to show up if the
    // button had sent one.
    await page.waitForTimeout(300);
    expect(posts()).toBe(before + 1);
    // At 59 seconds nothing may be said yet; one more second completes the 60 and brings the
    // message. Checking both sides pins the limit down.
    await page.clock.runFor(59_000);
    expect(await banner(page, "Request timeout! Check your Internet connection").count()).toBe(0);
    await page.clock.runFor(1_000);
    await banner(page, "Request timeout! Check your Internet connection").waitFor();
    await actionAlert(page, "Failed").waitFor();
    expect(await visiblePage(page).getByRole("progressbar").count()).toBe(0);
  });

  it("reports a delete the back-end refuses, and the list stays", async () => {
    // Deletion is a GET request here, so the script is keyed to that method.
    scripted.script("GET /api/app_leave_delete/", () => ({ status: 500, body: "<html>x</html>" }));
    const { page } = await openLeaveList(scripted.url);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    const count = await cards(page).count();
    await visiblePage(page).getByRole("button", { name: "Delete" }).first().click();
    await banner(page, "Could not delete leave request !").waitFor();
    await actionAlert(page, "Failed").waitFor();
    // A successful delete opens the dashboard. The pause leaves time for such a move before the
    // list is checked to be still there with as many cards.
    await page.waitForTimeout(1_500);
    expect(await visiblePage(page).getByText("Employee Leave").count()).toBe(1);
    expect(await cards(page).count()).toBe(count);
  });
});

describe("the reliever dialog", () => {
  it("finds names by any part in any case, and closes by Close or a tap outside", async () => {
    const { page } = await openAddForm(e2e.system.url);
    // Matched by its beginning only, since the rest of the button's name changes with the chosen
    // reliever.
    const open = () =>
      visiblePage(page)
        .getByRole("button", { name: /^Reliever:/ })
        .click();
    const dialog = openDialog(page, "Select Reliever");
    await open();
    const names = () => dialog.getByRole("listitem").allTextContents();
    await expect.poll(names).toContain("Efua Owusu");
    await dialog.getByRole("searchbox").fill("kwa");
    // Polled because the list narrows after the typing. Equality, not containment, shows that the
    // other names have gone.
    await expect.poll(names).toEqual(["KWAME Asante"]);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await open();
    await dialog.getByRole("searchbox").waitFor();
    // The dialog takes taps once it has opened.
    await page.waitForTimeout(500);
    // The bottom left corner of the 390 x 844 window, outside the dialog.
    await page.mouse.click(5, 830);
    await expect.poll(() => dialog.count()).toBe(0);
    // Neither way of closing may choose anyone, even though the first search had narrowed the list
    // to a single name.
    expect(
      await visiblePage(page).getByRole("button", { name: "Reliever: Choose a reliever" }).count(),
    ).toBe(1);
  });
});
