/*
 * Sends hostile text to the HR server over real HTTP and checks that each answer stays in the 4xx
 * range, or that the text is stored as it was typed. One list of values feeds the path, form and
 * login checks, while the last two tests use malformed bodies and addresses. Row counts and a read
 * through the app's own leave model then show what reached the database.
 */
import { describe, expect, it } from "vitest";
import { Leave } from "@/models/leave";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { bearer } from "../../testing/hr_server.ts";

const hr = serveHr({ bearer: true });

const HOSTILE = [
  "1 OR 1=1",
  "1; DROP TABLE users; --",
  "' OR '1'='1",
  "1' UNION SELECT password_hash FROM users --",
  "../../../etc/passwd",
  "..%2F..%2Fhr.sqlite",
  "%00",
  "\u0000",
  "x".repeat(300),
  "x".repeat(20_000),
  "😀".repeat(50),
];

/**
 * Keeps a value inside one path segment: "../../../etc/passwd" becomes
 * "..%2F..%2F..%2Fetc%2Fpasswd". Unencoded, fetch would resolve the dots itself and ask for a
 * different path.
 */
const segment = (value: string) => encodeURIComponent(value);

/** Paths with one hostile segment each. */
const PATHS = [
  (v: string) => `/api/appClockStatus/${segment(v)}`,
  (v: string) => `/api/attendance/${segment(v)}`,
  (v: string) => `/api/clockinStatus/${segment(v)}`,
  (v: string) => `/api/check_user_location_app/${segment(v)}/5.6/-0.18`,
  (v: string) => `/api/check_user_location_app/1/${segment(v)}/-0.18`,
  (v: string) => `/api/app_leave_log/${segment(v)}`,
  (v: string) => `/api/app_leave_delete/${segment(v)}`,
  (v: string) => `/api/app-payroll_employee/${segment(v)}`,
  (v: string) => `/api/app_payroll_pdf/1/${segment(v)}`,
  (v: string) => `/api/userTraining/${segment(v)}`,
  (v: string) => `/files/${segment(v)}.pdf`,
  (v: string) => `/files/photos/${segment(v)}.jpg`,
];

/**
 * Counts show added and removed rows, and the query itself fails if one of the three tables is
 * gone.
 */
function rowCounts() {
  return hr.server.db
    .prepare(
      "SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM leave_requests) AS leave, (SELECT COUNT(*) FROM attendance) AS attendance",
    )
    .get();
}

describe("hostile input", () => {
  it("in path segments is answered with 4xx, never 5xx, and changes nothing", async () => {
    const before = rowCounts();
    // 12 paths by 11 values make 132 requests, sent one after another so that a failure belongs to
    // one pair.
    for (const path of PATHS) {
      for (const value of HOSTILE) {
        const reply = await fetch(`${hr.server.url}${path(value)}`, { headers: bearer(hr.token) });
        // Names the failing pair; the cut to 40 characters keeps the 20,000-character value out of
        // the message.
        const context = `${path("V")} with ${JSON.stringify(value.slice(0, 40))}`;
        expect(reply.status, context).toBeGreaterThanOrEqual(400);
        expect(reply.status, context).toBeLessThan(500);
        // Reading the body to its end frees the connection for the next request.
        await reply.arrayBuffer();
      }
    }
    // This route takes PUT and gets the value in three segments at once, so it does not fit the
    // GET loop above.
    for (const value of HOSTILE) {
      const reply = await fetch(
        `${hr.server.url}/api/userInfo/${segment(value)}/${segment(value)}/${segment(value)}/1`,
        {
          method: "PUT",
          headers: bearer(hr.token),
        },
      );
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
    }
    expect(rowCounts()).toEqual(before);
  });

  it("in form fields is refused with 4xx or stored as plain text", async () => {
    // URLSearchParams escapes '&' and '=', so a hostile value cannot split into further fields.
    const post = (path: string, fields: Record<string, string>) =>
      fetch(`${hr.server.url}${path}`, {
        method: "POST",
        headers: {
          ...bearer(hr.token),
          "content-type": "application/x-www-form-urlencoded; charset=utf-8",
        },
        body: new URLSearchParams(fields).toString(),
      });
    const leave = {
      leave_type: "Annual leave",
      user_id: "1",
      empleave_start_date: "2027-01-04 00:00:00.000",
      empleave_end_date: "2027-01-05 00:00:00.000",
      reason: "Rest",
      reliever: "Kofi Boateng",
    };
    // Each request that may be stored takes a week of its own: requests may not overlap.
    let week = 0;
    // Date.UTC carries days over the month's end: week 0 gives Monday 4 and Tuesday 5 January
    // 2027, week 4 asks for 32 January and gets 1 February.
    const weekOf = () => {
      const monday = new Date(Date.UTC(2027, 0, 4 + 7 * week++));
      const day = (d: Date) => `${d.toISOString().slice(0, 10)} 00:00:00.000`;
      return {
        empleave_start_date: day(monday),
        empleave_end_date: day(new Date(monday.getTime() + 86_400_000)),
      };
    };
    for (const key of Object.keys(leave)) {
      for (const value of HOSTILE) {
        // The order of the spreads matters: the fresh week replaces the fixed dates, and the
        // hostile value comes last so that it also wins when the key is one of the dates.
        const reply = await post("/api/app_post_leaves", { ...leave, ...weekOf(), [key]: value });
        const context = `${key} = ${JSON.stringify(value.slice(0, 40))}`;
        // Only a reason is free text. Nine of the eleven values pass this condition; the NUL and
        // the 20,000 characters do not.
        if (
          key === "reason" &&
          value.trim() !== "" &&
          value.length <= 2000 &&
          !value.includes("\u0000")
        ) {
          expect(reply.status, context).toBe(200);
        } else {
          expect(reply.status, context).toBeGreaterThanOrEqual(400);
          expect(reply.status, context).toBeLessThan(500);
        }
      }
    }
    for (const value of HOSTILE) {
      const reply = await post("/api/login", { username: value, password: value });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
    }
    // Decoding with the app's model shows that the text comes back unaltered, not merely that it
    // was accepted.
    const stored = Leave.fromJson(
      await (
        await fetch(`${hr.server.url}/api/app_leave_log/1`, { headers: bearer(hr.token) })
      ).json(),
    ).data.map((d) => d.reason);
    expect(stored).toContain("1; DROP TABLE users; --");
    expect(stored).toContain("' OR '1'='1");
    // Only the users are compared, because the accepted reasons have added leave rows.
    expect(rowCounts()).toMatchObject({ users: 4 });
  });

  it("a JSON or malformed body is refused cleanly", async () => {
    // In order: JSON that breaks off, a percent escape cut short, and a content type the login
    // does not take.
    for (const [type, body] of [
      ["application/json", "{not json"],
      ["application/x-www-form-urlencoded", "%E0%A4%A"],
      ["text/plain", "username=demo"],
    ] as const) {
      const reply = await fetch(`${hr.server.url}/api/login`, {
        method: "POST",
        headers: { "content-type": type },
        body,
      });
      expect(reply.status, type).toBeGreaterThanOrEqual(400);
      expect(reply.status, type).toBeLessThan(500);
    }
  });

  it("that the framework refuses gets the failure body, never an echo of the request", async () => {
    const secret = "Pa55-word-in-path";
    // The secret sits in each request where an error message might quote it. The paths are written
    // without segment(), which would turn the broken escapes into valid ones.
    const cases: [string, RequestInit & { path: string }][] = [
      ["a bad percent escape", { path: `/api/userInfo/new.name/${secret}%zz/${secret}/1` }],
      ["a lone percent sign", { path: `/api/userInfo/new.name/${secret}%/${secret}/1` }],
      ["an escape of no character", { path: `/api/userInfo/new.name/${secret}%ED%A0%80/x/1` }],
      ["a 1,001-character segment", { path: `/api/userInfo/${secret}${"x".repeat(1001)}/a/b/1` }],
      [
        "a JSON body that does not parse",
        {
          path: "/api/login",
          body: `{"password": "${secret}`,
          headers: { "content-type": "application/json" },
        },
      ],
      [
        "a content type it does not take",
        { path: "/api/login", body: "x", headers: { "content-type": `text/${secret}` } },
      ],
    ];
    for (const [name, { path, ...init }] of cases) {
      // The cases without a body aim at the PUT route, those with one at the login.
      const method = init.body === undefined ? "PUT" : "POST";
      const headers = { ...bearer(hr.token), ...(init.headers as Record<string, string>) };
      const reply = await fetch(`${hr.server.url}${path}`, { ...init, method, headers });
      expect(reply.status, name).toBeGreaterThanOrEqual(400);
      expect(reply.status, name).toBeLessThan(500);
      const text = await reply.text();
      // The match is exact, so an extra field such as a status code or error code fails it.
      expect(JSON.parse(text), name).toEqual({ success: false, message: expect.any(String) });
      expect(text, name).not.toContain(secret);
      // Fastify's own error codes begin with this prefix.
      expect(text, name).not.toContain("FST_");
    }
  });
});
