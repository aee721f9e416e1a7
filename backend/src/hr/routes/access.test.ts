/*
 * Sends a table of calls to a served back-end and expects 401 without a token and 403 when a
 * signed-in user names someone else. A table entry only says where the employee's id goes; send
 * turns it into a request, and describe.each makes one test of each entry. A new endpoint that
 * takes an employee's id is covered by adding an entry. Two smaller groups check reads without a
 * user id and the profile photo, which needs no token.
 */
import { describe, expect, it } from "vitest";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { bearer, DEMO } from "../../testing/hr_server.ts";

const hr = serveHr({ bearer: true });

/**
 * path is given the id even where the id travels in the body; those entries ignore the argument.
 */
type Call = {
  method: "GET" | "POST" | "PUT";
  path: (id: string) => string;
  body?: (id: string) => Record<string, string>;
};

/**
 * Shared by filing and changing a leave, so the two calls differ only in the extra id field of the
 * change.
 */
const leaveFields = (id: string) => ({
  leave_type: "Annual leave",
  user_id: id,
  empleave_start_date: "2027-01-04 00:00:00.000",
  empleave_end_date: "2027-01-05 00:00:00.000",
  reason: "Rest",
  reliever: "Kofi Boateng",
});

/** Every endpoint that names an employee, with that employee's id put in. */
const CALLS: Record<string, Call> = {
  "clock state": { method: "GET", path: (id) => `/api/appClockStatus/${id}` },
  "attendance log": { method: "GET", path: (id) => `/api/attendance/${id}` },
  "next event": { method: "GET", path: (id) => `/api/clockinStatus/${id}` },
  "clock event": {
    method: "POST",
    path: () => "/api/app_post_attendance_logs",
    body: (id) => ({
      clock_in_latitude: "5.6037",
      clock_in_longitude: "-0.187",
      clock_in_comment: "",
      clock_in_device: "Phone",
      clock_in_location_name: "",
      clock_in_time: "2026-12-16T08:00:00.000",
      user_id: id,
      status: "clockIn",
    }),
  },
  "leave log": { method: "GET", path: (id) => `/api/app_leave_log/${id}` },
  "leave filing": { method: "POST", path: () => "/api/app_post_leaves", body: leaveFields },
  "leave change": {
    method: "POST",
    path: () => "/api/app_update_leaves",
    // This id stays "1" whichever employee is tried; only user_id varies.
    body: (id) => ({ id: "1", ...leaveFields(id) }),
  },
  payroll: { method: "GET", path: (id) => `/api/app-payroll_employee/${id}` },
  payslip: { method: "GET", path: (id) => `/api/app_payroll_pdf/${id}/2026-11-30%2000:00:00.000` },
  training: { method: "GET", path: (id) => `/api/userTraining/${id}` },
  "profile update": {
    method: "PUT",
    // This call has no body: its values are path segments, and the employee's id is the last one.
    path: (id) => `/api/userInfo/x.y/long-enough-1/long-enough-1/${id}`,
  },
};

async function send(call: Call, id: string, headers: Record<string, string>): Promise<Response> {
  // The headers are copied, so the content type added below does not end up in the caller's
  // object.
  const init: RequestInit = { method: call.method, headers: { ...headers } };
  if (call.body) {
    init.body = new URLSearchParams(call.body(id)).toString();
    // The body is a plain string, for which fetch would otherwise announce text/plain.
    (init.headers as Record<string, string>)["content-type"] = "application/x-www-form-urlencoded";
  }
  return fetch(`${hr.server.url}${call.path(id)}`, init);
}

describe.each(Object.entries(CALLS))("%s", (_name, call) => {
  it("needs a token (401) and refuses another employee's id (403), unchanged data", async () => {
    // One number for both tables: a refused call that still added a record or a leave request
    // would raise it.
    const before = hr.server.db
      .prepare(
        "SELECT (SELECT COUNT(*) FROM attendance) + (SELECT COUNT(*) FROM leave_requests) AS n",
      )
      .get();
    const none = await send(call, "1", {});
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ success: false });
    const other = await send(call, "2", bearer(hr.token));
    expect(other.status).toBe(403);
    // An id that no employee has gets the same 403 as a real one, so the reply does not tell which
    // ids exist.
    const unknown = await send(call, "424242", bearer(hr.token));
    expect(unknown.status).toBe(403);
    expect(
      hr.server.db
        .prepare(
          "SELECT (SELECT COUNT(*) FROM attendance) + (SELECT COUNT(*) FROM leave_requests) AS n",
        )
        .get(),
    ).toEqual(before);
  });
});

describe("reads without a user id", () => {
  it.each(["/api/app_leave_types", "/api/app_relievers", "/api/app_leave_delete/1"])(
    "%s needs a token",
    async (path) => {
      // A missing token and a made-up one must get the same answer.
      expect((await fetch(`${hr.server.url}${path}`)).status).toBe(401);
      expect(
        (await fetch(`${hr.server.url}${path}`, { headers: bearer("not-a-token") })).status,
      ).toBe(401);
    },
  );
});

describe("profile photo", () => {
  it("is served at its long address without a hr.token, and nothing else is", async () => {
    const login = await fetch(`${hr.server.url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(DEMO).toString(),
    });
    // The address is taken from the login reply, as a client would learn it.
    const photo = ((await login.json()) as { data: { user_data: { photo: string } } }).data
      .user_data.photo;
    // The 64 hex digits are the key that setPhoto makes from 32 random bytes.
    expect(photo).toMatch(/\/files\/photos\/[0-9a-f]{64}\.jpg$/);
    const reply = await fetch(photo);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("image/jpeg");
    const bytes = new Uint8Array(await reply.arrayBuffer());
    // A JPEG starts with the bytes FF D8, so this checks the content and not just the header.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // This key has the right form but belongs to no photo, so the 404 comes from the look-up and
    // not from a malformed address.
    expect((await fetch(`${hr.server.url}/files/photos/${"a".repeat(64)}.jpg`)).status).toBe(404);
  });
});
