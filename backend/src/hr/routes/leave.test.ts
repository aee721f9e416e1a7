/*
 * Drives the leave routes through the app's own client and models against a test server with
 * seeded data and a fixed day. The tests share one server, one login and one database, and they
 * run in order: the lists are read while the seed is untouched, and later tests file, change and
 * delete requests. Expected day counts and messages therefore depend on the seeded requests and on
 * what earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Leave } from "@/models/leave";
import { LeaveType } from "@/models/leave_type";
import { Reliever } from "@/models/reliever";
import { TEXT_LIMITS } from "../../../../shared/text_limits.ts";
import { type AppClient, appClient, json } from "../../../../test_support/app_client.ts";
import { bearer, DEMO, startTestServer, type TestServer } from "../../testing/hr_server.ts";
import { capturedReply, seedReplyText } from "../../testing/seed_reply.ts";

let server: TestServer;
let client: AppClient;
/**
 * Kept as text, the form in which the client sends it.
 */
let userId: string;

beforeAll(async () => {
  // Months count from zero, so this is 16 December 2026. The accepted window follows from it: 366
  // days back is 2025-12-15 and 732 days ahead is 2028-12-17, the dates in the refusal messages
  // below.
  server = await startTestServer({ today: new Date(2026, 11, 16) });
  client = appClient(server);
  // The login must come first, as the client's later calls use the token it stores.
  await client.login(DEMO.username, DEMO.password);
  userId = String(server.seed.demoUserId);
});
afterAll(async () => {
  await client.close();
  await server.close();
});

/**
 * Reads the list afresh through the API and the app's model, so each check sees what the app would
 * show.
 */
async function leaves() {
  const reply = await client.service.fetchLeave();
  expect(reply.status).toBe(200);
  return Leave.fromJson(JSON.parse(reply.body)).data;
}

describe("lists", () => {
  it("offers leave types and relievers the app decodes", async () => {
    const types = LeaveType.fromJson(JSON.parse((await client.service.fetchLeaveTypes()).body));
    expect(types.data).toContain("Annual leave");
    const relievers = Reliever.fromJson(JSON.parse((await client.service.fetchReliever()).body));
    // The signed-in employee, Ama Serwaa Mensah, is missing from the list because nobody can be
    // their own reliever.
    expect(relievers.data).toEqual(["Efua Owusu", "Kofi Boateng", "Yaw Asante"]);
  });

  it("reads the seeded requests, with their user and leave type", async () => {
    const data = await leaves();
    // Sorted, so this check does not depend on the order of the list; the one on the first entry
    // below does.
    expect(data.map((d) => d.status).sort()).toEqual([
      "approved",
      "pending",
      "pending",
      "rejected",
    ]);
    const first = data[0]!;
    expect(first.user.fullName).toBe("Ama Serwaa Mensah");
    expect(first.user.companyBranch.name).toBe("Accra Head Office");
    expect(first.leave.leaveType).toBe("Annual leave");
    expect(first.reliever).toBe("Kofi Boateng");
  });
  it("answers the seeded requests with the very bytes of the reply as it was shaped before", async () => {
    // Needs the seed as it was planted, so it has to run before the tests that file requests.
    const reply = await client.service.fetchLeave();
    expect(seedReplyText(reply.body, server.url)).toBe(
      capturedReply(new URL("leave_seed_reply.txt", import.meta.url)),
    );
  });
});

describe("filing, changing and deleting", () => {
  it("files a request whose reason keeps '&' and '=', then changes and deletes it while pending", async () => {
    // The client takes the end before the start. Monday 1 to Friday 5 February 2027 gives the 5
    // working days expected below.
    const add = await client.service.addPostLeave(
      "2027-02-05 00:00:00.000",
      "2027-02-01 00:00:00.000",
      "Annual leave",
      "Wedding & party: bride=sister",
      "Efua Owusu",
      userId,
    );
    expect(add.status).toBe(200);
    expect(json(add).success).toBe(true);
    // An unescaped '&' would have ended the reason at "Wedding ", and this search would find
    // nothing.
    const filed = (await leaves()).find((d) => d.reason === "Wedding & party: bride=sister")!;
    expect(filed.status).toBe("pending");
    expect(filed.employeeLeaveDays).toBe("5");
    expect(filed.fromDate.toString()).toContain("2027-02-01");

    // The new days lie within the old ones, which is allowed because a request is not compared
    // with itself.
    const edit = await client.service.editPostLeave(
      "2027-02-03 00:00:00.000",
      "2027-02-01 00:00:00.000",
      String(filed.id),
      "Compassionate leave",
      "Family event",
      "Yaw Asante",
      userId,
    );
    expect(edit.status).toBe(200);
    expect(json(edit).success).toBe(true);
    const changed = (await leaves()).find((d) => d.id === filed.id)!;
    // The day count is worked out again on a change: 1 to 3 February makes 3.
    expect([
      changed.reason,
      changed.reliever,
      changed.leave.leaveType,
      changed.employeeLeaveDays,
    ]).toEqual(["Family event", "Yaw Asante", "Compassionate leave", "3"]);

    const removed = await client.service.deleteLeaveRequest(String(filed.id));
    expect(removed.status).toBe(200);
    expect((await leaves()).some((d) => d.id === filed.id)).toBe(false);
    // The row is gone after the first deletion, so the second finds no such request.
    expect((await client.service.deleteLeaveRequest(String(filed.id))).status).toBe(404);
  });

  it("takes the day of a UTC date text and of a plain date", async () => {
    // Mixes two spellings, a plain end date and a start with a trailing Z; 1 and 2 March 2027 are
    // a Monday and a Tuesday, hence 2 days.
    const add = await client.service.addPostLeave(
      "2027-03-02",
      "2027-03-01 00:00:00.000Z",
      "Sick leave",
      "Check-up",
      "Kofi Boateng",
      userId,
    );
    expect(add.status).toBe(200);
    const filed = (await leaves()).find((d) => d.reason === "Check-up")!;
    expect(filed.employeeLeaveDays).toBe("2");
  });

  it("changes and deletes only pending requests", async () => {
    const decided = (await leaves()).filter((d) => d.status !== "pending");
    // Guards the loop: with no decided requests it would pass without checking anything.
    expect(decided.length).toBe(2);
    for (const request of decided) {
      // The fields would be acceptable for a pending request; the status alone leads to the 409.
      const edit = await client.service.editPostLeave(
        "2027-04-02 00:00:00.000",
        "2027-04-01 00:00:00.000",
        String(request.id),
        "Annual leave",
        "Changed",
        "Kofi Boateng",
        userId,
      );
      expect(edit.status).toBe(409);
      expect(json(edit).success).toBe(false);
      expect((await client.service.deleteLeaveRequest(String(request.id))).status).toBe(409);
    }
    // Reads the list again to show that the refused calls left the reasons as they were.
    const after = await leaves();
    expect(after.filter((d) => d.status !== "pending").map((d) => d.reason)).toEqual(
      decided.map((d) => d.reason),
    );
  });

  it("refuses another employee's request with 403 and an unknown one with 404", async () => {
    const now = "2026-01-01T00:00:00.000000Z";
    // Written straight to the database, because the API refuses to file for another employee.
    const other = server.db
      .prepare(`INSERT INTO leave_requests (user_id, leave_type_id, from_date, to_date, reason, reliever,
        employee_leave_days, created_at, updated_at) VALUES (2, 1, '2027-01-04', '2027-01-05', 'Theirs', 'Ama Serwaa Mensah', '2', ?, ?)`)
      .run(now, now).lastInsertRowid;
    expect((await client.service.deleteLeaveRequest(String(other))).status).toBe(403);
    // The body carries the caller's own user id, so the request passes the check on the body and
    // is refused for the owner of the row.
    const edit = await client.service.editPostLeave(
      "2027-01-05 00:00:00.000",
      "2027-01-04 00:00:00.000",
      String(other),
      "Annual leave",
      "Mine now",
      "Kofi Boateng",
      userId,
    );
    expect(edit.status).toBe(403);
    expect((await client.service.deleteLeaveRequest("999999")).status).toBe(404);
    expect(server.db.prepare("SELECT reason FROM leave_requests WHERE id = ?").get(other)).toEqual({
      reason: "Theirs",
    });
  });

  // Each row changes a valid request in one respect and may name the exact message. The range of a
  // year and a day fails because an end on the same date a year later is already too late;
  // 2028-01-03 would be the last allowed. The 25 days are five full weeks from 3 May to 4 June,
  // against 21 days less the 3 held by the pending request of January.
  it.each([
    ["an unknown leave type", { leaveType: "Beach leave" }],
    ["an unknown reliever", { reliever: "Nobody Here" }],
    ["the employee as own reliever", { reliever: "Ama Serwaa Mensah" }],
    [
      "an end before the start",
      { end: "2027-01-01 00:00:00.000", start: "2027-01-05 00:00:00.000" },
    ],
    ["a start that is not a date", { start: "soon" }],
    ["a 30th of February", { start: "2027-02-30 00:00:00.000" }],
    ["a blank reason", { reason: "   " }],
    [
      "a reason one character too long",
      { reason: "é".repeat(TEXT_LIMITS.leaveReason + 1) },
      "The reason can have at most 2,000 characters.",
    ],
    [
      "a weekend only",
      { start: "2027-01-16 00:00:00.000", end: "2027-01-17 00:00:00.000" },
      "The leave holds no working day",
    ],
    [
      "a range of thousands of years",
      { start: "0100-01-01 00:00:00.000", end: "9999-12-31 00:00:00.000" },
      "A leave request can cover at most one year; ask for the rest in another request",
    ],
    [
      "a range of a year and a day",
      { start: "2027-01-04 00:00:00.000", end: "2028-01-04 00:00:00.000" },
      "A leave request can cover at most one year; ask for the rest in another request",
    ],
    [
      "a start more than a year back",
      { start: "2025-12-12 00:00:00.000", end: "2025-12-16 00:00:00.000" },
      "Leave can be asked for between 2025-12-15 and 2028-12-17",
    ],
    [
      "an end more than two years ahead",
      { start: "2028-12-18 00:00:00.000", end: "2028-12-19 00:00:00.000" },
      "Leave can be asked for between 2025-12-15 and 2028-12-17",
    ],
    [
      "more days than the type has left in the year",
      { start: "2027-05-03 00:00:00.000", end: "2027-06-04 00:00:00.000" },
      "You have 18 days of Annual leave left in 2027, and this request asks for 25 days",
    ],
    [
      "an overlap with a pending request",
      { start: "2027-01-08 00:00:00.000", end: "2027-01-12 00:00:00.000" },
      "The leave overlaps your pending request from 2027-01-06 to 2027-01-10",
    ],
    [
      "an overlap with an approved request",
      { start: "2026-11-04 00:00:00.000", end: "2026-11-06 00:00:00.000" },
      "The leave overlaps your approved request from 2026-11-01 to 2026-11-05",
    ],
  ])(
    "refuses %s with 422",
    async (_name, change: Partial<Record<string, string>>, message?: string) => {
      // The base is Monday 11 to Friday 15 January 2027; the row's change is spread last and
      // replaces only what it names.
      const v = {
        // A week free of the seeded requests.
        end: "2027-01-15 00:00:00.000",
        start: "2027-01-11 00:00:00.000",
        leaveType: "Annual leave",
        reason: "Rest",
        reliever: "Kofi Boateng",
        ...change,
      };
      const before = (await leaves()).length;
      const reply = await client.service.addPostLeave(
        v.end,
        v.start,
        v.leaveType,
        v.reason,
        v.reliever,
        userId,
      );
      expect(reply.status).toBe(422);
      expect(json(reply).success).toBe(false);
      // Rows without a message check the status alone.
      if (message) expect(json(reply).message).toBe(message);
      // A refusal must leave nothing stored.
      expect((await leaves()).length).toBe(before);
    },
  );

  it("lets a request overlap a rejected one, and a change overlap the request's own days", async () => {
    // Thursday 26 and Friday 27 November use 2 days of study leave, which the next test counts on.
    const add = await client.service.addPostLeave(
      "2026-11-27 00:00:00.000",
      "2026-11-26 00:00:00.000",
      "Study leave",
      "Exam, second try",
      "Kofi Boateng",
      userId,
    );
    expect(add.status).toBe(200);
    // Moves the seeded request from 6 to 10 January to 7 to 11 January. It still holds 3 working
    // days, so the allowance in the next test stays the same.
    const own = (await leaves()).find((d) => d.reason === "Holiday with my family")!;
    const edit = await client.service.editPostLeave(
      "2027-01-11 00:00:00.000",
      "2027-01-07 00:00:00.000",
      String(own.id),
      "Annual leave",
      "Holiday with my family",
      "Kofi Boateng",
      userId,
    );
    expect(edit.status).toBe(200);
    expect((await leaves()).find((d) => d.id === own.id)!.toDate.day).toBe(11);
  });

  it("counts the pending and approved days of the type in each year, and not the rejected ones", async () => {
    // Takes the start before the end, the reverse of the client's order, and swaps them in the
    // call.
    const file = (type: string, start: string, end: string, reason: string) =>
      client.service.addPostLeave(
        `${end} 00:00:00.000`,
        `${start} 00:00:00.000`,
        type,
        reason,
        "Kofi Boateng",
        userId,
      );
    // Annual leave in 2027: 21 days, 3 held by the pending request of January.
    const all = await file("Annual leave", "2027-05-03", "2027-05-26", "All that is left");
    // 3 to 26 May holds three full weeks and three days, 18 in all, which is exactly what 21 less
    // 3 leaves. Using up the whole allowance is accepted.
    expect([all.status, json(all).success]).toEqual([200, true]);
    const more = await file("Annual leave", "2027-06-07", "2027-06-07", "One more day");
    expect([more.status, json(more).message]).toEqual([
      422,
      "You have 0 days of Annual leave left in 2027, and this request asks for 1 day",
    ]);
    // Across the new year, only the days of 2028 count against 2028.
    const across = await file("Annual leave", "2027-12-27", "2028-01-07", "Across the year");
    // The request is split at the new year, and 2027 is checked first: 27 to 31 December asks for
    // 5 days with none left.
    expect(json(across).message).toBe(
      "You have 0 days of Annual leave left in 2027, and this request asks for 5 days",
    );
    // Study leave in 2026: 10 days, 2 held by the request beside the rejected one of November,
    // which holds none.
    const study = await file("Study leave", "2026-12-01", "2026-12-10", "Thesis");
    // 1 to 10 December 2026 holds 8 working days, exactly the 10 less 2 that remain.
    expect([study.status, json(study).success]).toEqual([200, true]);
    // Deletes what this test filed, so that its days do not count against later requests.
    for (const d of await leaves()) {
      if (["All that is left", "Thesis"].includes(d.reason ?? ""))
        await client.service.deleteLeaveRequest(String(d.id));
    }
  });

  it("answers other requests at once while huge ranges are refused", async () => {
    // The ten requests start together without waiting. The range is refused by comparing dates as
    // text, before any day is counted; counting through almost ten thousand years would hold up
    // the server's single thread.
    const huge = Array.from({ length: 10 }, () =>
      client.service.addPostLeave(
        "9999-12-31 00:00:00.000",
        "0100-01-01 00:00:00.000",
        "Annual leave",
        "Forever",
        "Kofi Boateng",
        userId,
      ),
    );
    // Sent while the ten are still under way, and answered only if they do not block the server.
    const config = fetch(`${server.url}/config.json`);
    const replies = await Promise.all(huge);
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(422));
    expect((await config).status).toBe(200);
    expect(
      server.db.prepare("SELECT COUNT(*) AS n FROM leave_requests WHERE reason = 'Forever'").get(),
    ).toEqual({ n: 0 });
  });

  it("refuses filing for another employee with 403", async () => {
    // Takes the token from the client's store, so the caller is properly signed in and only the
    // user id in the body is wrong.
    const token = (await client.localPref.getToken())!;
    const reply = await fetch(`${server.url}/api/app_post_leaves`, {
      method: "POST",
      headers: { ...bearer(token), "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        leave_type: "Annual leave",
        user_id: "2",
        empleave_start_date: "2027-01-04 00:00:00.000",
        empleave_end_date: "2027-01-05 00:00:00.000",
        reason: "x",
        reliever: "Ama Serwaa Mensah",
      }).toString(),
    });
    expect(reply.status).toBe(403);
  });
});
