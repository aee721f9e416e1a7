/*
 * Drives the authentication holder over real HTTP through login, logout, the dashboard's clock
 * state and its date texts. Some tests talk to a running reference back-end; the others point the
 * app's settings at a fake server whose answers they choose, for replies the reference one does
 * not give. A recording context turns banners, alerts and navigation into an ordered list of
 * texts, which the tests compare along with the stored session and the requests received. Settings
 * and the local store outlive a single test, so both are reset before each one. Tests about
 * waiting fake only the timeout functions and move the clock by hand.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeServer, replyJson, startFakeBackend } from "@/testing/fake_backend";
import { recordingContext } from "@/testing/recording_context";
import { watchLoading } from "@/testing/watch_loading";
import { configureSettings, type Settings } from "@/utils/api_refs";
import { DateTime } from "@/utils/date_time";
import { LocalPref } from "@/utils/local_pref";
import {
  type AppAgainstSystem,
  type System,
  startAppAgainstSystem,
} from "../../../test_support/app_against_system.ts";
import { AuthenticationProvider, DASHBOARD_DELAY_MS } from "./authentication_provider";
import { REPLY_TIMEOUT_MS } from "./first_outcome";

/**
 * One reply serves several blocks: the late login checks its token, storeSession copies its user
 * fields, and its id 7 reappears in the path of the clock state request.
 */
const SUCCESS_REPLY = {
  success: true,
  message: "Login successful",
  data: {
    user_data: {
      id: 7,
      full_name: "Ama Mensah",
      email: "ama@example.com",
      username: "ama",
      phone_number: "0200000000",
      photo: "http://127.0.0.1/photo.jpg",
      company_branch_id: 3,
      gender: "female",
    },
    access_token: "late-token",
    log: "2026-01-05 14:30:00",
  },
};

/**
 * Set once in beforeAll and then only read. The blocks with a fake server spread realSettings and
 * replace just baseUrl, so the other settings stay as the reference system gave them.
 */
let app: AppAgainstSystem;
let system: System;
let realSettings: Settings;
const localPref = () => new LocalPref();

beforeAll(async () => {
  app = await startAppAgainstSystem("auth");
  ({ system, settings: realSettings } = app);
});

// The optional chaining matters when the start itself failed: app is then still undefined, and the
// teardown must not add an error of its own.
afterAll(() => app?.close());

// Runs before the beforeEach of a nested block, so a block that sets its own baseUrl has the last
// word. Clearing the store keeps a session saved by one test from satisfying or breaking the
// getIsAuth checks of the next.
beforeEach(async () => {
  configureSettings(realSettings);
  await localPref().clearLocalStorage();
});

// Done here rather than at the end of a test, so a failed expectation cannot leave the faked
// timers in place for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("loginUser against the reference back-end", () => {
  it("refuses a wrong password with the banner and the error alert, storing nothing", async () => {
    const provider = new AuthenticationProvider();
    const loading = watchLoading(provider);
    const { context, events } = recordingContext();

    await provider.loginUser(context, system.demo.username, `${system.demo.password}x`);

    expect(events).toEqual(["banner Wrong Username or Password, Try again!", "alert error"]);
    expect(loading).toEqual([true, false]);
    expect(await localPref().getIsAuth()).toBe(false);
    expect(await localPref().getToken()).toBeFalsy();
  });

  it("saves the session and opens the dashboard two seconds later", async () => {
    // Only the two timeout functions are faked. The login is a real network exchange and needs the
    // rest of the event loop to keep running, while the wait before the dashboard stands still
    // until the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const provider = new AuthenticationProvider();
    const loading = watchLoading(provider);
    const { context, events } = recordingContext();

    await provider.loginUser(context, system.demo.username, system.demo.password);

    expect(events).toEqual(["banner success", "alert success"]);
    expect(loading).toEqual([true, false]);
    const store = localPref();
    expect(await store.getIsAuth()).toBe(true);
    expect(await store.getToken()).toMatch(/\S{16,}/);
    expect(await store.getId()).toEqual(expect.any(Number));
    expect(await store.getUserName()).toBe(system.demo.username);

    // One millisecond short of the delay there are still just the banner and the alert; the next
    // millisecond brings the navigation. The pair of checks pins the delay exactly, neither
    // earlier nor later.
    await vi.advanceTimersByTimeAsync(DASHBOARD_DELAY_MS - 1);
    expect(events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe("replace all by /dashboardPage");
  });

  it("readies the dashboard once the session is saved, while the two seconds run", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { context, events } = recordingContext();
    const readied: Array<[string, boolean]> = [];
    // Stores, next to the page name, whether the success alert was the latest event at the moment
    // of the call. The expected pair with true therefore proves the order, and the single entry
    // proves that the page is readied once.
    context.navigator.prepare = (name) => {
      readied.push([name, events.at(-1) === "alert success"]);
    };
    await new AuthenticationProvider().loginUser(
      context,
      system.demo.username,
      system.demo.password,
    );
    // Checked before the clock moves, so the preparation happens within the wait and not at its
    // end.
    expect(readied).toEqual([["/dashboardPage", true]]);
    expect(await localPref().getIsAuth()).toBe(true);
    await vi.advanceTimersByTimeAsync(DASHBOARD_DELAY_MS);
    expect(events.at(-1)).toBe("replace all by /dashboardPage");
  });

  it("logs out: the back-end revokes the token and the store is cleared", async () => {
    const provider = new AuthenticationProvider();
    const { context } = recordingContext();
    await provider.loginUser(context, system.demo.username, system.demo.password);
    // Must be read before logout, which empties the store; the request below needs the old token
    // to show that the back-end itself refuses it.
    const token = await localPref().getToken();
    const loading = watchLoading(provider);

    expect(await provider.logout()).toBe(true);

    expect(loading).toEqual([true, false]);
    expect(await localPref().getIsAuth()).toBe(false);
    expect(await localPref().getToken()).toBeFalsy();
    // The old token no longer opens the back-end.
    const reply = await fetch(`${system.url}/api/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(401);
  });
});

describe("loginUser with answers the reference back-end does not give", () => {
  let fake: Awaited<ReturnType<typeof startFakeBackend>>;
  let answer: (req: IncomingMessage, res: ServerResponse) => void;
  beforeAll(async () => {
    // The server lives for the whole block and looks up answer at each request, so a test changes
    // the reply by assigning the variable. It must do so before it calls the provider.
    fake = await startFakeBackend((req, res) => answer(req, res));
    configureSettings({ ...realSettings, baseUrl: fake.url });
  });
  // The outer beforeEach has just put the real settings back, so the fake address has to be set
  // again for each test.
  beforeEach(() => configureSettings({ ...realSettings, baseUrl: fake.url }));
  afterAll(() => closeServer(fake.server));

  // The expected events show how far a login gets. With success true but no data, the success
  // banner and alert come first and the failure pair follows, as the missing data is noticed only
  // afterwards. The text "true" does not pass for the boolean and fails as an action, whereas a
  // real false gives the error alert without a banner.
  it.each([
    ["status 200 with success false", 200, { success: false }, ["alert error"]],
    [
      "success true without data",
      200,
      { success: true, message: "ok" },
      ["banner success", "alert success", "banner Action failed!", "alert error"],
    ],
    ["a body that is not JSON", 200, "<html>", ["banner Action failed!", "alert error"]],
    [
      "a success that is a text",
      200,
      { success: "true" },
      ["banner Action failed!", "alert error"],
    ],
    [
      "status 500",
      500,
      { success: false },
      ["banner Wrong Username or Password, Try again!", "alert error"],
    ],
  ])("%s", async (_name, status, body, expected) => {
    // A text body goes out raw, which is how the row with "<html>" reaches the client as something
    // that is not JSON; object bodies are sent as JSON.
    answer = (_req, res) =>
      typeof body === "string"
        ? res.writeHead(status).end(body)
        : replyJson(res, status, body as Record<string, unknown>);
    const provider = new AuthenticationProvider();
    const loading = watchLoading(provider);
    const { context, events } = recordingContext();

    await provider.loginUser(context, "ama", "pw");

    expect(events).toEqual(expected);
    expect(loading.at(-1)).toBe(false);
    expect(await localPref().getIsAuth()).toBe(false);
  });

  it("sends the user name and password exactly as typed", async () => {
    let body = "";
    // The reply waits for the end of the request, so body is complete by the time loginUser
    // finishes. Parsing it as a form also tests the escaping: an unescaped "password=p&w =" would
    // read back as just "p", and trimming would lose the spaces around "ama".
    answer = (req, res) => {
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => replyJson(res, 401, { success: false }));
    };
    const { context } = recordingContext();
    await new AuthenticationProvider().loginUser(context, " ama ", "p&w =");
    expect(new URLSearchParams(body).get("username")).toBe(" ama ");
    expect(new URLSearchParams(body).get("password")).toBe("p&w =");
  });

  it("tells of a time-out after 60 seconds and still handles the late reply in full", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let hung: ServerResponse | undefined;
    // The handler keeps the response open and resolves the promise. Waiting for it before moving
    // the clock guarantees that hung is set and that there is a request left to answer late.
    const arrived = new Promise<void>((resolve) => {
      answer = (_req, res) => {
        hung = res;
        resolve();
      };
    });
    const provider = new AuthenticationProvider();
    const { context, events } = recordingContext();

    const login = provider.loginUser(context, "ama", "pw");
    await arrived;
    expect(provider.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    await login;
    expect(events).toEqual(["banner Check your Internet/data connection", "alert error"]);
    expect(provider.isLoading).toBe(false);

    // The login promise has already settled at the time-out, so nothing is left to await for the
    // late reply; the test polls the store until the session appears.
    replyJson(hung!, 200, SUCCESS_REPLY);
    await vi.waitFor(async () => expect(await localPref().getIsAuth()).toBe(true), {
      timeout: 5000,
      interval: 20,
    });
    expect(await localPref().getToken()).toBe("late-token");
    await vi.advanceTimersByTimeAsync(DASHBOARD_DELAY_MS);
    // The late success does not replace the earlier failure: the user sees both pairs in order,
    // and then the dashboard opens after its usual delay.
    expect(events).toEqual([
      "banner Check your Internet/data connection",
      "alert error",
      "banner success",
      "alert success",
      "replace all by /dashboardPage",
    ]);
  });

  it("reports a back-end that cannot be reached as a failed action", async () => {
    // Starting a server and closing it yields an address with no listener, so the connection fails
    // at once instead of running into the time-out.
    const closed = await startFakeBackend(() => {});
    await closeServer(closed.server);
    configureSettings({ ...realSettings, baseUrl: closed.url });
    const { context, events } = recordingContext();
    const provider = new AuthenticationProvider();

    await provider.loginUser(context, "ama", "pw");

    expect(events).toEqual(["banner Action failed!", "alert error"]);
    expect(provider.isLoading).toBe(false);
  });
});

describe("logout with a failing or slow back-end", () => {
  // Puts a session in the store without a login, so the logout tests do not depend on one. The
  // arguments are positional and several are texts, so a swapped pair would not be caught by the
  // types. The tests rely on this call also marking the user as signed in.
  async function storeSession(): Promise<void> {
    const u = SUCCESS_REPLY.data.user_data;
    await localPref().saveUserInfo(
      u.company_branch_id,
      u.email,
      u.full_name,
      u.gender,
      u.id,
      SUCCESS_REPLY.data.log,
      u.phone_number,
      u.photo,
      "kept-token",
      u.username,
    );
  }

  // A reply ends the session here even though its status is an error. The next test is the
  // counterpart: with no reply at all, logout answers false and the session stays.
  it("counts a status 500 as a completed logout", async () => {
    const fake = await startFakeBackend((_req, res) => replyJson(res, 500, { success: false }));
    configureSettings({ ...realSettings, baseUrl: fake.url });
    await storeSession();
    expect(await new AuthenticationProvider().logout()).toBe(true);
    expect(await localPref().getIsAuth()).toBe(false);
    await closeServer(fake.server);
  });

  it("keeps the session when the back-end cannot be reached", async () => {
    const closed = await startFakeBackend(() => {});
    await closeServer(closed.server);
    configureSettings({ ...realSettings, baseUrl: closed.url });
    await storeSession();
    const provider = new AuthenticationProvider();
    expect(await provider.logout()).toBe(false);
    expect(provider.isLoading).toBe(false);
    expect(await localPref().getIsAuth()).toBe(true);
  });

  it("answers false at the time-out and clears the session when the late reply comes", async () => {
    let hung: ServerResponse | undefined;
    let arrive!: () => void;
    // The promise's executor runs synchronously, so arrive is assigned before the server can
    // receive a request and call it.
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const fake = await startFakeBackend((_req, res) => {
      hung = res;
      arrive();
    });
    configureSettings({ ...realSettings, baseUrl: fake.url });
    await storeSession();
    // Faked only now, after the server is up and the session stored, so that the setup runs on
    // real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const provider = new AuthenticationProvider();

    const result = provider.logout();
    await arrived;
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(await result).toBe(false);
    expect(provider.isLoading).toBe(false);
    // A time-out alone leaves the user signed in, since the back-end has not answered; the session
    // goes only once the late reply below is handled.
    expect(await localPref().getIsAuth()).toBe(true);

    replyJson(hung!, 200, { success: true });
    await vi.waitFor(async () => expect(await localPref().getIsAuth()).toBe(false), {
      timeout: 5000,
      interval: 20,
    });
    await closeServer(fake.server);
  });
});

describe("getdashclockState", () => {
  let fake: Awaited<ReturnType<typeof startFakeBackend>>;
  let answer: (req: IncomingMessage, res: ServerResponse) => void;
  beforeAll(async () => {
    fake = await startFakeBackend((req, res) => answer(req, res));
  });
  beforeEach(() => configureSettings({ ...realSettings, baseUrl: fake.url }));
  afterAll(() => closeServer(fake.server));

  const clockState = {
    success: true,
    data: "clockIn",
    button: true,
    time: "2026-01-05T14:30:00.000Z",
    lastStatus: "clockOut",
  };

  it("completes with the clock state of a status 200 reply, without notifying", async () => {
    answer = (_req, res) => replyJson(res, 200, clockState);
    const provider = new AuthenticationProvider();
    const loading = watchLoading(provider);
    const { context, events } = recordingContext();
    const state = await provider.getdashclockState(context);
    expect(state?.data).toBe("clockIn");
    expect(loading).toEqual([]);
    expect(events).toEqual([]);
  });

  // The 404 row stays silent while the two replies that cannot be decoded raise the clock state's
  // own banner. In the last row the undefined time comes after the spread and so overrides the
  // valid one.
  it.each([
    ["status 404 with a JSON object", 404, { success: false }, []],
    [
      "a body that is not JSON",
      200,
      "<html>",
      ["banner Could not get clock me status logs Info, check your internet/data!"],
    ],
    [
      "a reply without a time",
      200,
      { ...clockState, time: undefined },
      ["banner Could not get clock me status logs Info, check your internet/data!"],
    ],
  ])(
    "completes with nothing after %s, marking its own notification",
    async (_n, status, body, expected) => {
      answer = (_req, res) =>
        typeof body === "string" ? res.writeHead(status).end(body) : replyJson(res, status, body);
      const provider = new AuthenticationProvider();
      const { context, events } = recordingContext();
      const versions: number[] = [];
      // Collects the version at each notification. The checks below want exactly one, recognised
      // as coming from a read, and then show that the version current after setLoading no longer
      // counts as one, so a listener can tell the two kinds apart.
      provider.addListener(() => versions.push(provider.version));

      expect(await provider.getdashclockState(context)).toBeUndefined();

      expect(events).toEqual(expected);
      expect(versions).toHaveLength(1);
      expect(provider.isReadNotice(versions[0]!)).toBe(true);
      provider.setLoading(false);
      expect(provider.isReadNotice(provider.version)).toBe(false);
    },
  );

  it("shares a read in flight instead of sending another", async () => {
    answer = (_req, res) => setImmediate(() => replyJson(res, 200, clockState));
    // The request log is shared by the block, so earlier entries are dropped; shortening the array
    // keeps the same object that the fake server writes to.
    fake.requests.length = 0;
    const provider = new AuthenticationProvider();
    const [first, second] = await Promise.all([
      provider.getdashclockState(),
      provider.getdashclockState(),
    ]);
    // Being the same object, not merely equal, shows that both callers got one decoded reply.
    // Sharing ends with the read: the later call sends its own request, which makes two.
    expect(first).toBe(second);
    expect(fake.requests).toHaveLength(1);
    await provider.getdashclockState();
    expect(fake.requests).toHaveLength(2);
  });

  it("sends a new read instead of sharing one sent before the holder changed", async () => {
    answer = (_req, res) => setImmediate(() => replyJson(res, 200, clockState));
    fake.requests.length = 0;
    const provider = new AuthenticationProvider();
    const before = provider.getdashclockState();
    // A clock event ended meanwhile: the read in flight may hold the old state.
    provider.setLoading(false);
    const after = provider.getdashclockState();
    expect(after).not.toBe(before);
    // Both reads are awaited, the outdated one too, so neither is still running when the next test
    // changes the answer and empties the log.
    await Promise.all([before, after]);
    expect(fake.requests).toHaveLength(2);
  });

  it("tells of a time-out with its own banner", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = new Promise<void>((resolve) => {
      // Signals the arrival and never replies, so the time-out is the only way for this read to
      // end.
      answer = () => resolve();
    });
    const provider = new AuthenticationProvider();
    const { context, events } = recordingContext();
    const read = provider.getdashclockState(context);
    await arrived;
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(await read).toBeUndefined();
    expect(events).toEqual(["banner Request timeout! Check your Internet connection!"]);
    expect(provider.isReadNotice(provider.version)).toBe(true);
  });
});

describe("the clock state during the login's wait", () => {
  let fake: Awaited<ReturnType<typeof startFakeBackend>>;
  let clockReplies: Array<[number, unknown]>;
  beforeAll(async () => {
    fake = await startFakeBackend((req, res) => {
      if (req.url === "/api/login") return replyJson(res, 200, SUCCESS_REPLY);
      // Queued replies are used first, then "clockOut" is the default. As the queued good reply
      // says "clockIn", the state shown tells which request it came from: the one sent during the
      // wait or a later one.
      const [status, body] = clockReplies.shift() ?? [200, clockState("clockOut")];
      replyJson(res, status, body);
    });
  });
  beforeEach(() => configureSettings({ ...realSettings, baseUrl: fake.url }));
  afterAll(() => closeServer(fake.server));

  function clockState(lastStatus: string) {
    return { success: true, data: "x", button: true, time: "2026-01-05T14:30:00.000Z", lastStatus };
  }
  // The 7 is the user id in SUCCESS_REPLY, so a match also shows that the request was made for the
  // user who has just logged in.
  const CLOCK = "GET /api/appClockStatus/7";

  // `ahead`: what the dashboard drawn ahead in the wait shows.
  it.each([
    [
      "nothing happened since it was sent",
      false,
      [[200, clockState("clockIn")]],
      "clockIn",
      "clockIn",
      1,
    ],
    [
      "the holder changed since it was sent",
      true,
      [[200, clockState("clockIn")]],
      undefined,
      "clockOut",
      2,
    ],
    ["it brought nothing", false, [[500, { success: false }]], undefined, "clockOut", 2],
  ] as const)(
    "asks once in the wait; the dashboard's first read uses that answer when %s",
    async (_name, changed, replies, ahead, shown, clockRequests) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Copies the row into fresh, mutable pairs, because the server takes replies off this queue
      // while the table's own arrays are read-only.
      clockReplies = replies.map(([status, body]) => [status, body]);
      fake.requests.length = 0;
      const provider = new AuthenticationProvider();
      const { context, events } = recordingContext();

      await provider.loginUser(context, "ama", "pw");
      await vi.waitFor(() => expect(fake.requests).toEqual(["POST /api/login", CLOCK]));
      // Stands for a change in the holder after the request went out. The answer then counts as
      // outdated: loginClockState gives undefined and the dashboard's first read asks again, two
      // clock requests instead of one.
      if (changed) provider.setLoading(false);
      expect((await provider.loginClockState())?.lastStatus).toBe(ahead);
      // Still the login and one clock request: asking for the state ahead sends nothing, and
      // neither does the end of the delay below.
      expect(fake.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(DASHBOARD_DELAY_MS);
      expect(fake.requests).toHaveLength(2);
      expect(events.at(-1)).toBe("replace all by /dashboardPage");

      const state = await provider.getdashclockState(context);
      expect(state?.lastStatus).toBe(shown);
      expect(fake.requests.filter((r) => r === CLOCK)).toHaveLength(clockRequests);
      // Later builds read again, as every build does.
      await provider.getdashclockState(context);
      // The answer from the wait serves one read only. In the first row the count goes from 1 to 2
      // here, in the other two from 2 to 3.
      expect(fake.requests.filter((r) => r === CLOCK)).toHaveLength(clockRequests + 1);
    },
  );
});

describe("date and time texts", () => {
  const provider = () => new AuthenticationProvider();
  // Months count from 1 here, unlike in the built-in Date. The times cover the edges of the
  // 12-hour clock: hour 0 is written as 12 AM, hour 12 as 12 PM, and 17:07 becomes 5:07 PM.
  it.each([
    [
      "2026-01-05 14:30",
      DateTime.local(2026, 1, 5, 14, 30),
      "January 5, 2026",
      "January 2026",
      "2:30 PM",
    ],
    [
      "2026-12-16 17:07",
      DateTime.local(2026, 12, 16, 17, 7),
      "December 16, 2026",
      "December 2026",
      "5:07 PM",
    ],
    [
      "just after midnight",
      DateTime.local(2026, 3, 1, 0, 5),
      "March 1, 2026",
      "March 2026",
      "12:05 AM",
    ],
    ["noon", DateTime.local(2026, 7, 31, 12, 0), "July 31, 2026", "July 2026", "12:00 PM"],
    [
      "just before noon",
      DateTime.local(2026, 7, 31, 11, 59),
      "July 31, 2026",
      "July 2026",
      "11:59 AM",
    ],
  ])("%s", (_label, value, long, monthYear, time) => {
    const p = provider();
    expect([p.dateConvert(value), p.dateConvert2(value), p.timeConvert(value)]).toEqual([
      long,
      monthYear,
      time,
    ]);
  });

  // Half past eleven at night in UTC is already January 6 in a zone one hour ahead, so a
  // conversion to the device's zone would change both texts there.
  it("uses a UTC value's own fields, not the device's zone", () => {
    const utc = DateTime.parse("2026-01-05T23:30:00Z");
    expect(provider().dateConvert(utc)).toBe("January 5, 2026");
    expect(provider().timeConvert(utc)).toBe("11:30 PM");
  });
});
