/*
 * Tests clocking in and out over HTTP: the seeded log, the location check, the order of events,
 * refused input and what ends up stored. Where possible the requests and the decoding are the
 * app's own code, so both sides are tested against each other; input that the app's functions do
 * not let a test set is posted by hand as a form. Clock events build on each other, since a
 * clock-in is accepted only when none is open and a clock-out only when one is. Tests that post
 * events therefore close what they open.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { ClockState } from "@/models/clockState";
import { Log } from "@/models/log";
import {
  clockEventRequest,
  clockStatusRequest,
  locationCheckRequest,
} from "@/services/authentication_service";
import { TEXT_LIMITS } from "../../../../shared/text_limits.ts";
import { json } from "../../../../test_support/app_client.ts";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { bearer, DEMO, form, loginAs } from "../../testing/hr_server.ts";
import { AttendanceRecord } from "../records.ts";
import { distanceMetres } from "../repositories/branches.ts";

/**
 * Months count from 0 in Date, so 11 is December: today is 16 December 2026, the day after the
 * last seeded record.
 */
const hr = serveHr({ today: new Date(2026, 11, 16), client: "logged in" });
const OFFICE = { latitude: 5.6037, longitude: -0.187 };
// Metres per degree of latitude.
const NORTH = 1 / 111_195;

describe("clock state and log", () => {
  it("reads the seeded two weeks as records the app decodes", async () => {
    const state = await hr.client.service.clockmeState();
    expect(state.status).toBe(200);
    const clock = ClockState.fromJson(JSON.parse(state.body));
    expect(clock.data).toMatch(/^Clocked out at \d{1,2}:\d\d (AM|PM), December 15, 2026$/);
    expect(clock.lastStatus).toBe("clockOut");

    const reply = await hr.client.service.logRequest();
    expect(reply.status).toBe(200);
    const log = Log.fromJson(JSON.parse(reply.body));
    // Ten records, and the loop below finds each one closed, so the next event after the seed is a
    // clock-in.
    expect(log.data).toHaveLength(10);
    for (const record of log.data) {
      expect(record.clockOutTime).not.toBeNull();
      expect(record.clockInLocationName).toBe("Head office, Ridge");
    }
    // Newest first.
    expect(log.data[0]!.clockInTime.day).toBe(15);
    // Written without the schema's serialiser, each record still has the schema's keys in order.
    const columns = Object.keys(AttendanceRecord.properties);
    // toEqual on two arrays also compares their order, so a key in the wrong place fails, not just
    // a missing one.
    for (const record of JSON.parse(reply.body).data) expect(Object.keys(record)).toEqual(columns);
  });
});

describe("location check", () => {
  // 150 m north is 150 / 111,195, about 0.00135 degrees of latitude. The two northern points lie
  // on either side of the accepted distance, which these rows only fix as somewhere between 150
  // and 250 m. The antipode, at latitude -5.6037 and longitude 179.813, is as far away as a point
  // can be.
  it.each([
    ["the office itself", OFFICE.latitude, OFFICE.longitude, 200],
    ["150 m north", OFFICE.latitude + 150 * NORTH, OFFICE.longitude, 200],
    ["250 m north", OFFICE.latitude + 250 * NORTH, OFFICE.longitude, 401],
    ["another town", 6.6885, -1.6244, 401],
    ["the antipode", -OFFICE.latitude, 180 + OFFICE.longitude, 401],
  ])("answers %s with %i", async (_name, latitude, longitude, status) => {
    const reply = await locationCheckRequest(hr.client.localPref, latitude, longitude);
    expect(reply.status).toBe(status);
  });

  it("measures great-circle distance", () => {
    // On the equator a degree of longitude is as long as a degree of latitude. A precision of -1
    // allows a difference of less than 5 m.
    expect(distanceMetres(0, 0, 0, 1)).toBeCloseTo(111_195, -1);
    // A precision of 0 allows less than half a metre.
    expect(
      distanceMetres(
        OFFICE.latitude,
        OFFICE.longitude,
        OFFICE.latitude + 250 * NORTH,
        OFFICE.longitude,
      ),
    ).toBeCloseTo(250, 0);
  });

  it("keeps 401 for 'outside': a missing or revoked token gets 403", async () => {
    const path = `${hr.server.url}/api/check_user_location_app/1/5.6037/-0.187`;
    // The location check uses 401 to say that the point is outside, so a bad token needs another
    // status or the app could not tell the two apart.
    expect((await fetch(path)).status).toBe(403);
    // Signs in separately, so the logout below is not done with the token of the shared client.
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    await fetch(`${hr.server.url}/api/logout`, { method: "POST", headers: bearer(token) });
    expect((await fetch(path, { headers: bearer(token) })).status).toBe(403);
  });

  it("refuses another branch (403), an unknown branch (404) and a point off the Earth (422)", async () => {
    // Branch 2 must exist for the 403: without it the reply could only show that the branch is
    // unknown, which is the 404 case of branch 99.
    hr.server.db
      .prepare(
        `INSERT INTO branches (id, company_id, name, created_at, updated_at) VALUES (2, 1, 'Kumasi', 'x', 'x')`,
      )
      .run();
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    // The path is branch, latitude, longitude. The last three calls use the user's own branch, so
    // the point alone causes the 422: 91.0 is beyond 90 degrees, -180.5 is beyond -180, and
    // "north" is not a number.
    const check = async (path: string) =>
      (
        await fetch(`${hr.server.url}/api/check_user_location_app/${path}`, {
          headers: bearer(token),
        })
      ).status;
    expect(await check("2/5.6037/-0.187")).toBe(403);
    expect(await check("99/5.6037/-0.187")).toBe(404);
    expect(await check("1/91.0/-0.187")).toBe(422);
    expect(await check("1/5.6/-180.5")).toBe(422);
    expect(await check("1/north/-0.187")).toBe(422);
  });
});

describe("clock events", () => {
  // Without a point the event happens at the office; a test passes its own point to be elsewhere.
  const event = (status: string, comment = "", point = OFFICE) =>
    clockEventRequest(hr.client.localPref, { status, comment, ...point });
  const nextEvent = async () => json(await clockStatusRequest(hr.client.localPref)).data;

  it("pairs a clock-out with the open clock-in, and the next event follows", async () => {
    expect(await nextEvent()).toBe("clockIn");
    const clockIn = await event("clockIn");
    expect(clockIn?.status).toBe(200);
    expect(await nextEvent()).toBe("clockOut");
    const state = ClockState.fromJson(JSON.parse((await hr.client.service.clockmeState()).body));
    expect(state.lastStatus).toBe("clockIn");
    expect(state.data).toMatch(/^Clocked in at /);

    // A second clock-in while one is open is refused and changes nothing.
    expect((await event("clockIn"))?.status).toBe(409);

    // 0.01 degrees of latitude is about 1,112 m, far beyond the 250 m that the location check
    // refuses. The clock-out is accepted all the same; only the place name shows the difference.
    const away = { latitude: OFFICE.latitude + 0.01, longitude: OFFICE.longitude };
    // The & and = would cut the comment short if the form were not encoded properly; the log is
    // checked for the whole text below.
    const clockOut = await event("clockOut", "Client visit & meeting = late", away);
    expect(clockOut?.status).toBe(200);
    expect(await nextEvent()).toBe("clockIn");
    // With nothing open, a second clock-out is refused just as a second clock-in was.
    expect((await event("clockOut"))?.status).toBe(409);

    const log = Log.fromJson(JSON.parse((await hr.client.service.logRequest()).body));
    // Ten seeded records and one new: the clock-out filled in the open record instead of adding
    // one, and the two refused events left no trace.
    expect(log.data).toHaveLength(11);
    const record = log.data[0]!;
    expect(record.clockInLocationName).toBe("Head office, Ridge");
    expect(record.clockInDevice).toBe("Phone");
    expect(record.clockOutTime).not.toBeNull();
    expect(record.clockOutComment).toBe("Client visit & meeting = late");
    // Outside every accepted place, the back-end names the place itself.
    expect(record.clockOutLocationName).toBe("Outside Accra Head Office");
    expect(record.clockOutLatitude).toBe(String(away.latitude));
  });

  // Each row changes one field of an otherwise accepted post. The fourth value is given only where
  // the wording of the message matters too. +14:30 and -15 lie just outside the offsets +14:00 and
  // -12:00 that a later test expects to be stored.
  it.each([
    ["another employee's id", { user_id: "2" }, 403],
    ["an unknown status", { status: "done" }, 422],
    ["a time that is not one", { clock_in_time: "yesterday" }, 422],
    ["a 13th month", { clock_in_time: "2026-13-01T08:00:00.000" }, 422],
    // Offsets the app cannot read back, or that no place keeps.
    ["the offset +99:99", { clock_in_time: "2026-12-16T08:00:00+99:99" }, 422],
    ["the offset +24:00", { clock_in_time: "2026-12-16T08:00:00+24:00" }, 422],
    ["the offset -23:60", { clock_in_time: "2026-12-16T08:00:00-23:60" }, 422],
    ["the offset +2400", { clock_in_time: "2026-12-16T08:00:00+2400" }, 422],
    ["the offset +14:30", { clock_in_time: "2026-12-16T08:00:00.000+14:30" }, 422],
    ["the offset -15", { clock_in_time: "2026-12-16T08:00:00.000-15" }, 422],
    ["a missing latitude", { clock_in_latitude: undefined }, 422],
    ["a latitude off the Earth", { clock_in_latitude: "95.5" }, 422],
    ["a huge comment", { clock_in_comment: "x".repeat(5000) }, 422],
    [
      "a comment one character too long",
      { clock_in_comment: "x".repeat(TEXT_LIMITS.clockComment + 1) },
      422,
      "The reason can have at most 1,000 characters.",
    ],
  ])("refuses a post with %s", async (_name, change, status, message?: string) => {
    const token = await hr.client.localPref.getToken();
    // The row's change is spread last, so it replaces the good value of the same name.
    const fields: Record<string, string | undefined> = {
      clock_in_latitude: "5.6037",
      clock_in_longitude: "-0.187",
      clock_in_comment: "",
      clock_in_device: "Phone",
      clock_in_location_name: "",
      clock_in_time: "2026-12-16T08:00:00.000",
      user_id: String(hr.server.seed.demoUserId),
      status: "clockIn",
      ...change,
    };
    // A field set to undefined is taken out altogether, so the post really lacks it.
    const defined = Object.fromEntries(
      Object.entries(fields).filter(([, v]) => v !== undefined),
    ) as Record<string, string>;
    const init = form(defined);
    // The headers property replaces the one from init as a whole, so the form's own headers are
    // merged back in beside the token.
    const reply = await fetch(`${hr.server.url}/api/app_post_attendance_logs`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...bearer(token!) },
    });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject(
      message ? { success: false, message } : { success: false },
    );
    // The refused post opened no record: the employee is still expected to clock in.
    expect(await nextEvent()).toBe("clockIn");
  });
});

describe("what is stored", () => {
  /** A clock event as the app posts it; the reply's status. */
  const post = async (
    status: "clockIn" | "clockOut",
    time = "2026-12-16T08:00:00.000",
    comment = "",
  ) => {
    const token = (await hr.client.localPref.getToken())!;
    // The prefix changes with the event, as in clock_out_latitude, but the time is sent as
    // clock_in_time for both.
    const side = status === "clockIn" ? "clock_in" : "clock_out";
    const init = form({
      [`${side}_latitude`]: "5.6037",
      [`${side}_longitude`]: "-0.187",
      [`${side}_device`]: "Phone",
      [`${side}_comment`]: comment,
      clock_in_time: time,
      user_id: String(hr.server.seed.demoUserId),
      status,
    });
    const headers = { ...(init.headers as Record<string, string>), ...bearer(token) };
    return (await fetch(`${hr.server.url}/api/app_post_attendance_logs`, { ...init, headers }))
      .status;
  };

  it("has each clock event in the database file, flushed, when it is answered", async () => {
    // Another connection sees only what is committed; FULL flushes each commit before it returns.
    const reader = new Database(join(hr.server.dir, "hr.sqlite"), { readonly: true });
    // The finally block closes the second connection even when an expectation fails.
    try {
      // SQLite reports the FULL setting as 2.
      expect(hr.server.db.pragma("synchronous", { simple: true })).toBe(2);
      // pluck() makes get return the bare count instead of a row object.
      const openRecords = reader
        .prepare("SELECT COUNT(*) FROM attendance WHERE user_id = ? AND clock_out_time IS NULL")
        .pluck();
      // Two rounds, so the count must go 1, 0, 1, 0: each event is visible to the other connection
      // as soon as its reply has arrived.
      for (const status of ["clockIn", "clockOut", "clockIn", "clockOut"] as const) {
        expect(await post(status)).toBe(200);
        expect(openRecords.get(hr.server.seed.demoUserId)).toBe(status === "clockIn" ? 1 : 0);
      }
    } finally {
      reader.close();
    }
  });

  it("stores times with any offset the app can read, and the log still decodes", async () => {
    // Covers both ends of the range, an offset without a colon, a space in place of the T, and
    // microseconds with a Z.
    for (const time of [
      "2026-12-16T08:00:00.000+14:00",
      "2026-12-16T08:00:00-12:00",
      "2026-12-16 08:00:00.000+0530",
      "2026-12-16T08:00:00.000000Z",
    ]) {
      // The second argument names the time in the failure message, since one test runs through
      // them all.
      expect(await post("clockIn", time), time).toBe(200);
      // Without this clock-out the next round's clock-in would be refused with 409.
      expect(await post("clockOut", time), time).toBe(200);
    }
    const log = Log.fromJson(JSON.parse((await hr.client.service.logRequest()).body));
    expect(log.data[0]!.clockInTime.isUtc).toBe(true);
  });

  it("writes the log as the records' own JSON, whatever the comments hold", async () => {
    // Holds quotes, a backslash, a line break and a tab, which JSON must escape, and characters
    // outside ASCII, which must come through unchanged.
    const comment = 'Said "hi" \\ left\nat 5\t· café 😀';
    expect(await post("clockIn", "2026-12-16T08:00:00.000", comment)).toBe(200);
    expect(await post("clockOut", "2026-12-16T17:00:00.000", "")).toBe(200);
    const reply = await hr.client.service.logRequest();
    const data = hr.server.context.attendance.list(hr.server.seed.demoUserId);
    // Compares the body as text, so key order, spacing and escaping must all match what
    // JSON.stringify gives for the repository's records.
    expect(reply.body).toBe(JSON.stringify({ success: true, message: "Attendance log", data }));
    expect(Log.fromJson(JSON.parse(reply.body)).data[0]!.clockInComment).toBe(comment);
  });

  it("names a place outside every accepted one itself, whatever name the app sends", async () => {
    const away = { latitude: OFFICE.latitude + 0.01, longitude: OFFICE.longitude };
    const token = (await hr.client.localPref.getToken())!;
    for (const status of ["clockIn", "clockOut"] as const) {
      const side = status === "clockIn" ? "clock_in" : "clock_out";
      // Sends the name of the accepted place from a point about 1,112 m away. If the server took
      // the app's word, the log would show "Head office, Ridge".
      const init = form({
        [`${side}_latitude`]: String(away.latitude),
        [`${side}_longitude`]: String(away.longitude),
        [`${side}_device`]: "Phone",
        [`${side}_location_name`]: "Head office, Ridge",
        clock_in_time: "2026-12-16T09:00:00.000",
        user_id: String(hr.server.seed.demoUserId),
        status,
      });
      const headers = { ...(init.headers as Record<string, string>), ...bearer(token) };
      const reply = await fetch(`${hr.server.url}/api/app_post_attendance_logs`, {
        ...init,
        headers,
      });
      expect(reply.status).toBe(200);
    }
    // The log lists the newest first, so entry 0 is the record that the loop opened and closed.
    const record = Log.fromJson(JSON.parse((await hr.client.service.logRequest()).body)).data[0]!;
    expect([record.clockInLocationName, record.clockOutLocationName]).toEqual([
      "Outside Accra Head Office",
      "Outside Accra Head Office",
    ]);
  });
});
