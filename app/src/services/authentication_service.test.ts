import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  AuthenticationService,
  clockEventRequest,
  clockStatusRequest,
  faceCredentialsRequest,
  locationCheckRequest,
  loginRequest,
  type RawReply,
} from "@/services/authentication_service";
import { closeStore, initStore, nodeHome } from "@/store/index";
import { configureSettings } from "@/utils/api_refs";
import { DateTime } from "@/utils/date_time";
import { LocalPref } from "@/utils/local_pref";
import { onSessionEnded, sessionResumed } from "@/utils/session_end";

const TOKEN = "tok-5f2a.9c";
const BASE = "https://hr.example.com";
const SETTINGS = {
  baseUrl: BASE,
  apiKey: "AKIAIOSFODNN7EXAMPLE",
  apiSecret: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
  privacyUrl: "https://hr.example.com/privacy",
  termsUrl: "https://hr.example.com/terms",
};

interface Sent {
  method: string;
  url: string;
  headers: [string, string][];
  body: string | undefined;
}

let dir: string;
let sent: Sent[];
let logged: string[];
const localPref = new LocalPref();
const service = new AuthenticationService(localPref);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "client-"));
  initStore(nodeHome(dir));
});

afterAll(async () => {
  await closeStore();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  configureSettings(SETTINGS);
  await localPref.saveUserInfo(
    3,
    "ama@example.com",
    "Ama Mensah",
    "female",
    12,
    "log",
    "0240000000",
    "https://hr.example.com/photos/12.jpg",
    TOKEN,
    "ama",
  );
  sent = [];
  logged = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(" "));
  });
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    sent.push({
      method: init.method ?? "GET",
      url,
      headers: Object.entries((init.headers ?? {}) as Record<string, string>),
      body: init.body as string | undefined,
    });
    return new Response('{"ok":1}', { status: 201 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const JSON_CT: [string, string] = ["Content-Type", "application/json"];
const ACCEPT: [string, string] = ["Accept", "application/json"];
const BEARER: [string, string] = ["Authorization", `Bearer ${TOKEN}`];
const FORM_CT: [string, string] = [
  "Content-Type",
  "application/x-www-form-urlencoded; charset=utf-8",
];

const picked = (d: number) => DateTime.local(2021, 3, d).toString();

const cases: [string, () => Promise<RawReply | null>, Sent, boolean][] = [
  [
    "login",
    () => loginRequest("ama", "pa ss&=é"),
    {
      method: "POST",
      url: `${BASE}/api/login`,
      headers: [FORM_CT],
      body: "username=ama&password=pa+ss%26%3D%C3%A9",
    },
    false,
  ],
  [
    "logout",
    () => service.logoutRequest(),
    { method: "POST", url: `${BASE}/api/logout`, headers: [ACCEPT, BEARER], body: undefined },
    true,
  ],
  [
    "profile update with a '/' and blanks in the texts",
    () => service.updateProfileRequest(12, "p/w ?#%", "p/w ?#%", "new user"),
    {
      method: "PUT",
      url: `${BASE}/api/userInfo/new%20user/p%2Fw%20%3F%23%25/p%2Fw%20%3F%23%25/12`,
      headers: [ACCEPT, BEARER],
      body: undefined,
    },
    false,
  ],
  [
    "clock state",
    () => service.clockmeState(),
    {
      method: "GET",
      url: `${BASE}/api/appClockStatus/12`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "attendance log",
    () => service.logRequest(),
    {
      method: "GET",
      url: `${BASE}/api/attendance/12`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "clock status",
    () => clockStatusRequest(localPref),
    {
      method: "GET",
      url: `${BASE}/api/clockinStatus/12`,
      headers: [ACCEPT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "location check",
    () => locationCheckRequest(localPref, 5.6037, -0.187),
    {
      method: "GET",
      url: `${BASE}/api/check_user_location_app/3/5.6037/-0.187`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "location check with a whole and a tiny number",
    () => locationCheckRequest(localPref, 5, 1e-7),
    {
      method: "GET",
      url: `${BASE}/api/check_user_location_app/3/5.0/1e-7`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "clock-out post",
    () =>
      clockEventRequest(localPref, {
        status: "clockOut",
        latitude: 5.6037,
        longitude: -0.1870211,
        comment: "at site",
        now: DateTime.local(2021, 3, 5, 17, 30, 0, 125),
      }),
    {
      method: "POST",
      url: `${BASE}/api/app_post_attendance_logs`,
      headers: [BEARER, FORM_CT],
      body:
        "clock_out_latitude=5.6037&clock_out_longitude=-0.1870211&clock_out_comment=at+site" +
        "&clock_out_device=Phone&clock_out_location_name=&clock_in_time=2021-03-05T17%3A30%3A00.125" +
        "&user_id=12&status=clockOut",
    },
    false,
  ],
  [
    "clock-in post",
    () =>
      clockEventRequest(localPref, {
        status: "clockIn",
        latitude: 5,
        longitude: -0.187,
        comment: "",
        userId: 12,
        now: DateTime.local(2021, 3, 5, 8, 2, 11, 0, 5),
      }),
    {
      method: "POST",
      url: `${BASE}/api/app_post_attendance_logs`,
      headers: [BEARER, FORM_CT],
      body:
        "clock_in_latitude=5.0&clock_in_longitude=-0.187&clock_in_comment=&clock_in_device=Phone" +
        "&clock_in_location_name=&clock_in_time=2021-03-05T08%3A02%3A11.000005&user_id=12&status=clockIn",
    },
    false,
  ],
  [
    "leave log",
    () => service.fetchLeave(),
    {
      method: "GET",
      url: `${BASE}/api/app_leave_log/12`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "leave types",
    () => service.fetchLeaveTypes(),
    {
      method: "GET",
      url: `${BASE}/api/app_leave_types`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "relievers",
    () => service.fetchReliever(),
    {
      method: "GET",
      url: `${BASE}/api/app_relievers`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "leave delete",
    () => service.deleteLeaveRequest("77"),
    {
      method: "GET",
      url: `${BASE}/api/app_leave_delete/77`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "leave add",
    () =>
      service.addPostLeave(
        picked(5),
        picked(1),
        "Annual Leave",
        "Family & friends = joy",
        "Kofi Boateng",
        "12",
      ),
    {
      method: "POST",
      url: `${BASE}/api/app_post_leaves`,
      headers: [BEARER, FORM_CT],
      body:
        "leave_type=Annual+Leave&user_id=12&empleave_start_date=2021-03-01+00%3A00%3A00.000" +
        "&empleave_end_date=2021-03-05+00%3A00%3A00.000&reason=Family+%26+friends+%3D+joy&reliever=Kofi+Boateng",
    },
    true,
  ],
  [
    "leave edit",
    () =>
      service.editPostLeave(
        DateTime.parse("2021-03-05T00:00:00.000000Z").toString(),
        picked(1),
        "77",
        "Sick",
        "a+b",
        "Kofi",
        "12",
      ),
    {
      method: "POST",
      url: `${BASE}/api/app_update_leaves`,
      headers: [BEARER, FORM_CT],
      body:
        "id=77&leave_type=Sick&user_id=12&empleave_start_date=2021-03-01+00%3A00%3A00.000" +
        "&empleave_end_date=2021-03-05+00%3A00%3A00.000Z&reason=a%2Bb&reliever=Kofi",
    },
    true,
  ],
  [
    "payroll",
    () => service.fetchPayroll(),
    {
      method: "GET",
      url: `${BASE}/api/app-payroll_employee/12`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "payslip address for a process date",
    () => service.fetchPdf(DateTime.parse("2021-03-31").toString()),
    {
      method: "GET",
      url: `${BASE}/api/app_payroll_pdf/12/2021-03-31%2000:00:00.000`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
  [
    "training",
    () => service.fetchCourse(),
    {
      method: "GET",
      url: `${BASE}/api/userTraining/12`,
      headers: [JSON_CT, BEARER],
      body: undefined,
    },
    true,
  ],
];

describe("request shapes", () => {
  test.each(cases)("%s", async (_name, run, expected, logsUrl) => {
    const reply = await run();
    expect(reply).toEqual({ status: 201, body: '{"ok":1}' });
    expect(sent).toEqual([expected]);
    // The console shows the address where the request is not secret, never the token.
    expect(logged.some((l) => l.includes(expected.url.replaceAll("%20", " ")))).toBe(logsUrl);
    expect(logged.join("\n")).not.toContain(TOKEN);
    expect(logged.join("\n")).not.toContain("p/w");
  });
});

describe("sessions and statuses", () => {
  test("a clock event with another status sends nothing", async () => {
    const reply = await clockEventRequest(localPref, {
      status: "done",
      latitude: 1,
      longitude: 2,
      comment: "",
    });
    expect(reply).toBeNull();
    expect(sent).toEqual([]);
  });

  test('a "." or ".." value fails before anything is sent', async () => {
    await expect(service.updateProfileRequest(12, "..", "..", "ama")).rejects.toThrow(/cannot be/);
    await expect(service.deleteLeaveRequest(".")).rejects.toThrow(/cannot be/);
    expect(sent).toEqual([]);
  });

  test("without a session: no token header and the id as null", async () => {
    await localPref.clearLocalStorage();
    await service.fetchLeave();
    await service.logoutRequest();
    expect(sent.map((s) => [s.url, s.headers])).toEqual([
      [`${BASE}/api/app_leave_log/null`, [JSON_CT]],
      [`${BASE}/api/logout`, [ACCEPT]],
    ]);
  });
});

describe("an ended session", () => {
  afterEach(() => sessionResumed());

  const answering = (status: number) =>
    vi.stubGlobal("fetch", async () => new Response('{"success":false}', { status }));

  test.each<[string, number, () => Promise<unknown>, boolean]>([
    ["a read answered 401", 401, () => service.fetchLeave(), true],
    ["a post answered 401", 401, () => service.addPostLeave("a", "b", "c", "d", "e", "12"), true],
    ["the face credentials answered 401", 401, () => faceCredentialsRequest(localPref), true],
    ["a read answered 403", 403, () => service.fetchLeave(), false],
    // 401 is the place check's "not an accepted place".
    ["the place check answered 401", 401, () => locationCheckRequest(localPref, 5, -0.1), false],
    // Without a token a 401 is the login's wrong password.
    ["the login answered 401", 401, () => loginRequest("ama", "wrong"), false],
  ])("%s: the session ended: %s", async (_name, status, run, ends) => {
    answering(status);
    const heard = vi.fn();
    const stop = onSessionEnded(heard);
    await run();
    // A second 401 while the first is being handled is not told again.
    await run();
    stop();
    expect(heard).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  test("keeps a refusal's Retry-After for the caller", async () => {
    vi.stubGlobal(
      "fetch",
      async () => new Response("{}", { status: 429, headers: { "Retry-After": "840" } }),
    );
    expect(await loginRequest("ama", "x")).toEqual({ status: 429, body: "{}", retryAfter: "840" });
  });
});

describe("over real HTTP on loopback", () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(500, { "Content-Type": "text/html" });
      res.end(`<h1>oops ${req.url}</h1>`);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  test("any status comes back with its body", async () => {
    vi.unstubAllGlobals();
    configureSettings({ ...SETTINGS, baseUrl: `http://127.0.0.1:${port}` });
    expect(await service.fetchPdf("2021-03-31 00:00:00.000")).toEqual({
      status: 500,
      body: "<h1>oops /api/app_payroll_pdf/12/2021-03-31%2000:00:00.000</h1>",
    });
  });

  test.each([
    ["a few bytes, cut inside characters", '{"message":"café 😀 ✓"}', [9, 14, 17]],
    // Past a megabyte the reading pauses for the page between pieces.
    ["megabytes in odd pieces", `{"m":"${"café 😀 ✓ ".repeat(200_000)}"}`, [65_537, 1_200_003]],
  ])("a body of %s comes back whole", async (_case, text, firstCuts) => {
    vi.unstubAllGlobals();
    const bytes = Buffer.from(text);
    const cuts = [...firstCuts, bytes.length];
    const pieces = createServer(async (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      let from = 0;
      for (const to of cuts) {
        res.write(bytes.subarray(from, to));
        from = to;
        await new Promise((r) => setTimeout(r, 10));
      }
      res.end();
    });
    await new Promise<void>((r) => pieces.listen(0, "127.0.0.1", r));
    try {
      const { port: piecesPort } = pieces.address() as AddressInfo;
      configureSettings({ ...SETTINGS, baseUrl: `http://127.0.0.1:${piecesPort}` });
      expect(await service.fetchCourse()).toEqual({ status: 200, body: text });
    } finally {
      await new Promise<void>((r) => pieces.close(() => r()));
    }
  });

  test("a refused connection rejects", async () => {
    vi.unstubAllGlobals();
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const free = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    configureSettings({ ...SETTINGS, baseUrl: `http://127.0.0.1:${free}` });
    await expect(service.fetchCourse()).rejects.toThrow();
    await expect(loginRequest("a", "b")).rejects.toThrow();
  });
});
