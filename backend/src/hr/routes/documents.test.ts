/*
 * Tests payroll, payslips, document addresses and training, mostly by decoding the replies with
 * the app's own models, so that a reply the app cannot read fails here. The tests share one server
 * and one logged-in client. Payslip and course replies carry file addresses, which the tests fetch
 * and read back as PDF text. Some tests change the file_links rows directly, so the state of the
 * addresses carries over from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { Course } from "@/models/course";
import { Payroll } from "@/models/payroll";
import { Pdf } from "@/models/pdf";
import type { DateTime } from "@/utils/date_time";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { bearer, DEMO, loginAs } from "../../testing/hr_server.ts";
import { capturedReply, seedReplyText } from "../../testing/seed_reply.ts";
import { pdfPageTexts } from "../documents/read_pdf.ts";
import { LINK_LIFETIME_MS } from "../repositories/links.ts";

/**
 * Months count from 0, so the server's day is 16 December 2026, after the newest payroll of 30
 * November. The sweep runs each 50 ms so that the polls below see its effect soon.
 */
const hr = serveHr({ today: new Date(2026, 11, 16), sweepEveryMs: 50, client: "logged in" });

/** The process date as the payslip page writes it: "YYYY-MM-DD HH:MM:SS.mmm". */
function processDateText(value: DateTime): string {
  return value.toString().replace("T", " ");
}

async function download(url: string): Promise<Response> {
  // Document addresses are fetched with no token, as the app does.
  return fetch(url);
}

describe("payroll", () => {
  it("lists three entries the app decodes, newest first, with their deductions", async () => {
    const reply = await hr.client.service.fetchPayroll();
    expect(reply.status).toBe(200);
    const payroll = Payroll.fromJson(JSON.parse(reply.body));
    expect(payroll.data.map((d) => processDateText(d.processDate).slice(0, 10))).toEqual([
      "2026-11-30",
      "2026-10-31",
      "2026-09-30",
    ]);
    const entry = payroll.data[0]!;
    expect(entry.grossSalary).toBe(6500);
    // Fund amounts are summed as they are, while the additional ones go through Number first. The
    // sums are compared to two decimals, since adding fractions in floating point can leave a tiny
    // remainder.
    const deducted =
      entry.fundDeductions.reduce((sum, f) => sum + f.amount, 0) +
      entry.additionalDeduction.reduce((sum, d) => sum + Number(d.addictionalDeductions.amount), 0);
    expect(deducted).toBeCloseTo(entry.totalDeduction, 2);
    expect(entry.netPay).toBeCloseTo(entry.grossSalary - entry.totalDeduction, 2);
    expect(entry.user.fullName).toBe("Ama Serwaa Mensah");
  });

  it("answers the seeded entries with the very bytes of the reply as it was shaped before", async () => {
    const reply = await hr.client.service.fetchPayroll();
    expect(seedReplyText(reply.body, hr.server.url)).toBe(
      capturedReply(new URL("payroll_seed_reply.txt", import.meta.url)),
    );
  });

  it("gives a payslip address that serves a PDF the reader opens", async () => {
    const payroll = Payroll.fromJson(JSON.parse((await hr.client.service.fetchPayroll()).body));
    // The payslip is asked for by the process date of a listed entry, so the text must be in the
    // form that processDateText writes.
    const reply = await hr.client.service.fetchPdf(processDateText(payroll.data[0]!.processDate));
    expect(reply.status).toBe(200);
    const pdf = Pdf.fromJson(JSON.parse(reply.body));
    expect(pdf.data).toMatch(new RegExp(`^${hr.server.url}/files/[0-9a-f]{64}\\.pdf$`));
    const file = await download(pdf.data!);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe("application/pdf");
    const [page] = await pdfPageTexts(new Uint8Array(await file.arrayBuffer()));
    expect(page).toContain("Payslip for November 2026");
    expect(page).toContain("Ama Serwaa Mensah");
    expect(page).toContain("Net pay");
  });

  it("answers an unknown process date with 404 and a malformed one with 422", async () => {
    // The first text is a well-formed date with no payroll entry; the second is not a date at all.
    // Hence the two statuses.
    expect((await hr.client.service.fetchPdf("2026-08-15 00:00:00.000")).status).toBe(404);
    expect((await hr.client.service.fetchPdf("last month")).status).toBe(422);
  });
});

describe("document addresses", () => {
  it("refuse a guessed address and an expired one with 404", async () => {
    // Sixty-four zeros have the form of an address but match none, which gives 404; short.pdf
    // below fails on its form and gives 422.
    expect((await download(`${hr.server.url}/files/${"0".repeat(64)}.pdf`)).status).toBe(404);
    expect((await download(`${hr.server.url}/files/../hr.sqlite`)).status).toBe(404);
    expect((await download(`${hr.server.url}/files/short.pdf`)).status).toBe(422);

    const payroll = Payroll.fromJson(JSON.parse((await hr.client.service.fetchPayroll()).body));
    const pdf = Pdf.fromJson(
      JSON.parse(
        (await hr.client.service.fetchPdf(processDateText(payroll.data[1]!.processDate))).body,
      ),
    );
    // Fetched once while live, so that the 404 at the end can be put down to its age.
    expect((await download(pdf.data!)).status).toBe(200);
    // Age the address past its lifetime.
    hr.server.db
      .prepare("UPDATE file_links SET expires_at = expires_at - ?")
      .run(LINK_LIFETIME_MS + 1);
    // It does not matter whether the sweep has already removed the row: an expired address and a
    // missing one both give 404.
    expect((await download(pdf.data!)).status).toBe(404);
  });
});

describe("reading documents again", () => {
  // SQLite's total_changes counts the rows inserted, updated or deleted through this connection
  // since it was opened. It must therefore be read on the server's own connection; another one
  // would not see the server's writes.
  const changes = () =>
    (hr.server.db.prepare("SELECT total_changes() AS n").get() as { n: number }).n;

  it("writes nothing: the same live addresses come back, and expired ones are swept away", async () => {
    const processDate = processDateText(
      Payroll.fromJson(JSON.parse((await hr.client.service.fetchPayroll()).body)).data[0]!
        .processDate,
    );
    // Collects the payslip's address and the one of the first course in each group, so a single
    // comparison covers both kinds of document.
    const addresses = async () => [
      Pdf.fromJson(JSON.parse((await hr.client.service.fetchPdf(processDate)).body)).data,
      ...Course.fromJson(JSON.parse((await hr.client.service.fetchCourse()).body)).data.map(
        (group) => group.course[0]!.uploadName,
      ),
    ];
    // The first reading may still create addresses, so it comes before the count is taken.
    const first = await addresses();
    // Addresses aged by the test above are swept on the timer; that write is not a read's.
    await expect
      .poll(() =>
        hr.server.db
          .prepare("SELECT COUNT(*) AS n FROM file_links WHERE expires_at <= ?")
          .get(Date.now()),
      )
      .toEqual({ n: 0 });
    // Taken only once no expired row is left, because a sweep that deletes rows would raise the
    // count as well.
    const before = changes();
    for (let i = 0; i < 50; i++) expect(await addresses()).toEqual(first);
    expect(changes()).toBe(before);
    expect((await download(first[0]!)).status).toBe(200);

    // Expired addresses go on the timer, without any further request.
    hr.server.db.prepare("UPDATE file_links SET expires_at = 0").run();
    // With the expiry set to 0 the rows are all past their time, so the table empties without a
    // request.
    await expect
      .poll(() => hr.server.db.prepare("SELECT COUNT(*) AS n FROM file_links").get())
      .toEqual({ n: 0 });
    // The old rows are gone, so reading again has to create addresses, and the payslip's differs
    // from the first.
    const fresh = await addresses();
    expect(fresh[0]).not.toBe(first[0]);
    expect((await download(fresh[0]!)).status).toBe(200);
  });
});

describe("training", () => {
  it("lists the two courses, one group each holding its course, with its document", async () => {
    const reply = await hr.client.service.fetchCourse();
    expect(reply.status).toBe(200);
    const course = Course.fromJson(JSON.parse(reply.body));
    expect(course.data).toHaveLength(2);
    expect(course.data.map((group) => group.course.length)).toEqual([1, 1]);
    const cards = course.data.map((group) => group.course[0]!);
    expect(cards.map((e) => [e.course.courseName, e.course.courseLevel.name, e.docName])).toEqual([
      ["Fire Safety", "Beginner", "Fire Safety Handbook"],
      ["Customer Care Essentials", "Intermediate", "Customer Care Workbook"],
    ]);
    // Opens each course's document and looks for the course name on its first page, which shows
    // that the address leads to the right file.
    for (const element of cards) {
      const file = await download(element.uploadName!);
      expect(file.status).toBe(200);
      const pages = await pdfPageTexts(new Uint8Array(await file.arrayBuffer()));
      expect(pages[0]).toContain(element.course.courseName!);
    }
  });

  it("lists nothing for an employee without courses", async () => {
    // Employee 2 is given the demo user's password hash, so that the demo password signs them in.
    hr.server.context.users.setPassword(
      2,
      hr.server.context.users.findByUsername(DEMO.username)!.password_hash,
    );
    const token = await loginAs(hr.server.url, "kofi.boateng", DEMO.password);
    // Fetched directly with the new token, because hr.client is logged in already.
    const reply = await fetch(`${hr.server.url}/api/userTraining/2`, { headers: bearer(token) });
    expect(Course.fromJson(await reply.json()).data).toEqual([]);
  });
});
