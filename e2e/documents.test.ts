/*
 * Tests in a browser how payslips and course documents are listed, downloaded and drawn, and what
 * the app reports when one cannot be shown. One back-end serves the file's tests, with a course
 * document added up front, while a second loopback server gives the answers that the failure tests
 * need. That server hands each request to the shared variable answer, so a test sets it before it
 * opens a document. Each test logs in through a fresh context, sometimes after placing routes or a
 * fake clock on the page, since these must exist before the app loads.
 */
import { writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../backend/src/hr/admin/commands.ts";
import { courseDocumentPdf } from "../backend/src/hr/documents/pdf.ts";
import { e2eSystem } from "./support/e2e_system.ts";
import { logIn } from "./support/log_in.ts";
import { actionAlert, banner, visiblePage } from "./support/screen.ts";

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** A document host apart from the back-end, which the deployment names as one. */
let documents: Awaited<ReturnType<typeof startDocumentServer>>;
/**
 * Replaced by each test that needs the document server. It has no initial value, so a request that
 * came before the first assignment would fail in the handler.
 */
let answer: (res: ServerResponse) => void;

const e2e = e2eSystem("docs", {
  // The port is known only once the server listens, so it starts here and its origin goes into the
  // settings for the back-end. The arrow function looks answer up at each request; passing answer
  // itself would fix the value it had at that moment, undefined.
  system: async () => {
    documents = await startDocumentServer((res) => answer(res));
    return { documentOrigins: [new URL(documents.url).origin] };
  },
});

/** The page on top of the stack: covered pages stay in the document. */
interface Opened {
  page: Page;
  console: string[];
}

/** A fresh profile, logged in as the demo employee, on the dashboard. */
async function openLoggedIn(prepare?: (page: Page) => Promise<void>): Promise<Opened> {
  // A high-density phone screen, as the viewer must draw sharp pages for one.
  const context = await e2e.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  const opened: Opened = { page, console: [] };
  page.on("console", (message) => opened.console.push(message.text()));
  // Runs before goto, so routes and a fake clock already apply to the app's first requests and
  // timers.
  await prepare?.(page);
  await page.goto(e2e.system.url);
  await logIn(page, e2e.system.demo);
  return opened;
}

async function openTile(page: Page, tile: "PaySlip" | "Training"): Promise<void> {
  await visiblePage(page).getByRole("button", { name: tile }).click();
  await visiblePage(page).getByRole("button", { name: "View PDF" }).first().waitFor();
}

/** The "Go to " buttons on the visible page, in their order. */
async function goToButtons(page: Page): Promise<string[]> {
  // Reads the buttons at once without waiting for them, so a caller that expects a change has to
  // poll.
  return visiblePage(page)
    .getByRole("button", { name: /^Go to \d+$/ })
    .allTextContents();
}

/** A loopback server for documents the reference back-end never serves. */
async function startDocumentServer(answer: (res: ServerResponse) => void) {
  const server = createServer((_req, res) => {
    // The app's origin differs from this server's, as a document host's may.
    res.setHeader("access-control-allow-origin", "*");
    answer(res);
  });
  // Port 0 lets the system pick a free port, which address() tells only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The path holds 64 hexadecimal characters and ends in .pdf, the same shape that the console
  // check in the payslip test looks for.
  return { url: `http://127.0.0.1:${port}/files/${"c".repeat(64)}.pdf`, server };
}

function closeServer(server: Server): Promise<void> {
  // close() waits for open connections to end, so they are cut first; an unanswered one would hold
  // up the teardown.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

beforeAll(async () => {
  // A three-page course document, added the way HR adds one.
  const pdf = await courseDocumentPdf({
    courseName: "Forklift Driving",
    courseCode: "FD-301",
    level: "Advanced",
    docName: "Forklift Manual",
    sections: [1, 2, 3].map((n) => ({ heading: `Forklift part ${n}`, text: `Lesson ${n}.` })),
  });
  const file = join(e2e.dataDir, "forklift.pdf");
  writeFileSync(file, pdf);
  const quiet = { dataDir: e2e.dataDir, out: () => {}, err: (line: string) => console.error(line) };
  const code = await runAdmin(
    [
      "add-course-doc",
      "FD-301",
      "--name",
      "Forklift Manual",
      "--file",
      file,
      "--course-name",
      "Forklift Driving",
      "--level",
      "Advanced",
      "--assign",
      e2e.system.demo.username,
    ],
    quiet,
  );
  // The command reports failure through its return code; without this check the training test
  // would fail later, on a missing card.
  if (code !== 0) throw new Error("the course document could not be added");
});

describe("payslips in Chromium against the reference back-end", () => {
  it("lists the payslips numbered from 1 with their amounts and months", async () => {
    const { page } = await openLoggedIn();
    // The reply as the page got it, kept on its way: the browser need not keep a read body.
    let entries: { process_date: string }[] = [];
    await page.route("**/api/app-payroll_employee/**", async (route) => {
      // The request goes on to the back-end and its reply is parsed before the page gets it, so
      // entries is filled by the time the list is drawn.
      const reply = await route.fetch();
      entries = ((await reply.json()) as { data: typeof entries }).data;
      await route.fulfill({ response: reply });
    });
    await visiblePage(page).getByRole("button", { name: "PaySlip" }).click();
    const list = visiblePage(page).getByRole("list", { name: "Payslips" });
    await list.waitFor();

    const cards = await list.getByRole("listitem").allInnerTexts();
    expect(cards).toHaveLength(entries.length);
    expect(entries.length).toBeGreaterThan(0);
    for (const [index, text] of cards.entries()) {
      // Takes the first two parts of the date: 2024-03-31 gives year 2024 and month 3, and
      // MONTHS[2] is March. Cards are matched to entries by position, so the list must keep the
      // reply's order.
      const [year, month] = entries[index]!.process_date.split("-").map(Number);
      expect(text.split("\n").filter(Boolean)).toEqual([
        `${index + 1}.`,
        "Ama Serwaa Mensah",
        // The demo salary is a whole number: it keeps one decimal place.
        "Gross Salary: GHC 6500.0",
        "Net Pay: GHC 4985.0",
        `Date: ${MONTHS[month! - 1]} ${year}`,
        "View PDF",
      ]);
    }
  });

  it("offers to try again after a failed read, and lists the payslips then", async () => {
    const { page } = await openLoggedIn(async (p) => {
      await p.route("**/api/app-payroll_employee/**", (route) =>
        route.fulfill({ status: 502, contentType: "text/html", body: "<h1>Bad Gateway</h1>" }),
      );
    });
    await visiblePage(page).getByRole("button", { name: "PaySlip" }).click();
    const retry = visiblePage(page).getByRole("button", { name: "Try again" });
    await retry.waitFor();
    expect(await visiblePage(page).getByRole("button", { name: "View PDF" }).count()).toBe(0);

    // Needs the same pattern as the route call; from here on the read reaches the back-end.
    await page.unroute("**/api/app-payroll_employee/**");
    await retry.click();
    await visiblePage(page)
      .getByRole("list", { name: "Payslips" })
      .getByText("1.", { exact: true })
      .waitFor();
  });

  it("opens the payslip the back-end drew after telling of the download", async () => {
    // Within this test console is the page's collected output, not the global object.
    const { page, console } = await openLoggedIn();
    await openTile(page, "PaySlip");
    // slice(6) cuts off "Date: ", so "Date: March 2024" leaves "March 2024", which the text of the
    // PDF must repeat.
    const month = (
      await visiblePage(page)
        .getByText(/^Date: /)
        .first()
        .innerText()
    ).slice(6);

    await visiblePage(page).getByRole("button", { name: "View PDF" }).first().click();
    await banner(page, "success").waitFor();
    await actionAlert(page, "Success").waitFor();

    const viewer = visiblePage(page);
    await viewer.getByText("PDF", { exact: true }).waitFor({ timeout: 15_000 });
    const first = viewer.getByRole("group", { name: "Page 1 of 1" });
    // The page's own text, laid over its drawing by pdf.js.
    await first.getByText(`Payslip for ${month}`).waitFor({ timeout: 15_000 });
    await first.getByText("Ama Serwaa Mensah").waitFor();
    expect(await goToButtons(page)).toEqual([]);
    // The drawing is sharp: as many canvas pixels as device pixels across.
    const sharp = await first
      .locator("canvas")
      .evaluate(
        (c: HTMLCanvasElement) => c.width / (c.getBoundingClientRect().width * devicePixelRatio),
      );
    // At a device ratio of 2 a page 390 CSS pixels wide needs 780 canvas pixels: 780 / (390 × 2) =
    // 1. One decimal place allows a deviation below 0.05.
    expect(sharp).toBeCloseTo(1, 1);
    // A double tap zooms the page in, another one out again; a pinch zooms by its spread.
    const drawnWidth = () =>
      first.locator("canvas").evaluate((c: HTMLCanvasElement) => c.getBoundingClientRect().width);
    const fitted = await drawnWidth();
    // The page fills the 390-pixel viewport, which makes the later widths 975 after the first
    // double tap and 780 after the pinch.
    expect(fitted).toBe(390);
    await first.getByText("Ama Serwaa Mensah").dblclick();
    await expect.poll(drawnWidth).toBeCloseTo(fitted * 2.5, 0);
    await first.getByText("Ama Serwaa Mensah").dblclick();
    await expect.poll(drawnWidth).toBeCloseTo(fitted, 0);
    // Two fingers moving apart from 100 to 200 pixels zoom it in twice over.
    const touch = await page.context().newCDPSession(page);
    // Places both fingers evenly about x = 195, the middle of the screen: a gap of 100 puts them
    // at 145 and 245, a gap of 200 at 95 and 295. The ids stay the same so that the moves continue
    // the same two touches.
    const fingers = (gap: number) => [
      { x: 195 - gap / 2, y: 400, id: 1 },
      { x: 195 + gap / 2, y: 400, id: 2 },
    ];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(100) });
    for (const gap of [130, 160, 200]) {
      await touch.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: fingers(gap),
      });
    }
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(drawnWidth).toBeCloseTo(fitted * 2, 0);
    // The address handed out reaches the console only without its key.
    expect(console.join("\n")).not.toMatch(/\/files\/[0-9a-f]{64}\.pdf/);
  });
});

describe("training documents in Chromium against the reference back-end", () => {
  it("opens a course document, and moves through three pages with the Go to buttons", async () => {
    const { page } = await openLoggedIn();
    await openTile(page, "Training");
    const card = visiblePage(page)
      .getByRole("listitem")
      .filter({ hasText: "Course:  Forklift Driving" });
    await card.getByText("Document Name: Forklift Manual").waitFor();
    await card.getByRole("button", { name: "View PDF" }).click();

    const viewer = visiblePage(page);
    await viewer.getByText("COURSE PDF", { exact: true }).waitFor({ timeout: 15_000 });
    await viewer.getByRole("group", { name: "Page 1 of 3" }).getByText("Forklift part 1").waitFor();
    // The buttons count pages from 0 while the group labels count from 1. On the first page,
    // number 0, the only neighbour is 1; on the second the buttons offer 0 and 2.
    await expect.poll(() => goToButtons(page)).toEqual(["Go to 1"]);

    // A swipe shows the next page but leaves the page number the buttons use.
    await viewer.getByRole("region", { name: "Document" }).evaluate((el) => {
      el.scrollTo({ left: el.clientWidth + 12, behavior: "instant" });
    });
    await viewer.getByRole("group", { name: "Page 2 of 3" }).getByText("Forklift part 2").waitFor();
    expect(await goToButtons(page)).toEqual(["Go to 1"]);

    // The page number is still 0 after the swipe, so this press brings it to 1, the page already
    // in view.
    await viewer.getByRole("button", { name: "Go to 1" }).click();
    await expect.poll(() => goToButtons(page)).toEqual(["Go to 0", "Go to 2"]);
    await viewer.getByRole("button", { name: "Go to 2" }).click();
    await viewer.getByRole("group", { name: "Page 3 of 3" }).getByText("Forklift part 3").waitFor();
    await expect.poll(() => goToButtons(page)).toEqual(["Go to 1"]);
    await viewer.getByRole("button", { name: "Go to 1" }).click();
    await expect.poll(() => goToButtons(page)).toEqual(["Go to 0", "Go to 2"]);

    // The back arrow opens the training list anew.
    await viewer.getByRole("button", { name: "Back" }).click();
    await visiblePage(page).getByText("Training", { exact: true }).waitFor();
  });
});

describe("documents that cannot be shown", () => {
  // The server starts with the back-end, for the file as a whole, but this last group is its only
  // user and may close it.
  afterAll(() => closeServer(documents.server));

  /** The back-end's payslip address replaced by one on the document server. */
  const pointPayslipsThere = async (page: Page): Promise<void> => {
    await page.route("**/api/app_payroll_pdf/**", (route) =>
      route.fulfill({ json: { success: true, data: documents.url } }),
    );
  };

  it.each([
    ["a 404 HTML page", 404, "text/html", "<!doctype html><h1>Not Found</h1>"],
    ["a body that is not a PDF file", 200, "application/pdf", "<!doctype html><p>Sign in</p>"],
  ])("refuses %s and reports it, opening no viewer", async (_name, status, type, body) => {
    answer = (res) => res.writeHead(status, { "content-type": type }).end(body);
    const { page } = await openLoggedIn(pointPayslipsThere);
    await openTile(page, "PaySlip");

    await visiblePage(page).getByRole("button", { name: "View PDF" }).first().click();
    await banner(page, "viewing pdf Failed").waitFor();
    await actionAlert(page, "Failed").waitFor();
    // A viewer opened by mistake could come late, so the test waits before it checks that the list
    // page is still on top and no success was told.
    await page.waitForTimeout(1_500);
    expect(await visiblePage(page).getByText("Payroll", { exact: true }).count()).toBe(1);
    expect(await banner(page, "success").count()).toBe(0);
  });

  it("shows a stored file that pdf.js cannot read as such, with its error on the console", async () => {
    answer = (res) =>
      res.writeHead(200, { "content-type": "application/pdf" }).end("%PDF-1.7\nnot really\n");
    const { page, console } = await openLoggedIn(pointPayslipsThere);
    await openTile(page, "PaySlip");

    await visiblePage(page).getByRole("button", { name: "View PDF" }).first().click();
    await banner(page, "success").waitFor();
    await visiblePage(page)
      .getByRole("alert")
      .getByText("This document cannot be shown.")
      .waitFor();
    await expect.poll(() => console.some((line) => line.startsWith("pdf error: "))).toBe(true);
    expect(await goToButtons(page)).toEqual([]);
  });

  it("reports a download that does not answer within 60 seconds", async () => {
    const hung: ServerResponse[] = [];
    // Keeps the response without writing to it, so the download stays pending until the test
    // destroys it at the end.
    answer = (res) => hung.push(res);
    const { page } = await openLoggedIn(async (p) => {
      // Must be installed before the app loads, so that the app's timers run on the fake clock.
      await p.clock.install();
      await pointPayslipsThere(p);
    });
    await openTile(page, "PaySlip");

    // Starts waiting before the click, or a quick request could be missed.
    const asked = page.waitForRequest((r) => r.url() === documents.url);
    await visiblePage(page).getByRole("button", { name: "View PDF" }).first().click();
    await asked;
    expect(await banner(page, "viewing pdf Failed").count()).toBe(0);
    // Fires the timers due within a minute without a real wait. The request has already gone out,
    // so its time limit falls within this span.
    await page.clock.runFor(60_000);
    await banner(page, "viewing pdf Failed").waitFor();
    await actionAlert(page, "Failed").waitFor();
    for (const res of hung) res.destroy();
  });
});
