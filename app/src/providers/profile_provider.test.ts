/*
 * Runs the profile change through real HTTP, first against the reference back-end and then against
 * a small local server that gives replies the back-end does not. The recording context collects
 * the banners, alerts and page changes as an ordered list of events, which most tests compare
 * whole. The settings and the local store are shared by all tests, so hooks point the settings at
 * the right server and put a session in the store before the provider is used. Temporary
 * directories and started systems are gathered in lists and released at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { isRegistered, setUp } from "@/registry";
import { initStore, nodeHome } from "@/store/index";
import { recordingContext } from "@/testing/recording_context";
import { watchLoading } from "@/testing/watch_loading";
import { configureSettings, type Settings } from "@/utils/api_refs";
import { LocalPref } from "@/utils/local_pref";
import { startSystem } from "../../../backend/src/system.ts";
import { AuthenticationProvider } from "./authentication_provider";
import { REPLY_TIMEOUT_MS } from "./first_outcome";
import { LOGIN_PAGE_DELAY_MS, ProfileProvider } from "./profile_provider";

type System = Awaited<ReturnType<typeof startSystem>>;

const dirs: string[] = [];
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), name));
  dirs.push(dir);
  return dir;
};
const systems: System[] = [];
let realSettings: Settings;
const localPref = () => new LocalPref();

/**
 * Also points the app's settings at the new system and keeps them in realSettings, from which
 * later hooks restore or derive theirs.
 */
async function freshSystem(): Promise<System> {
  const system = await startSystem({ dataDir: tempDir("corvane-profile-data-") });
  systems.push(system);
  realSettings = configureSettings(await (await fetch(`${system.url}/config.json`)).json());
  return system;
}

/**
 * The check at the end makes a failed login show up here and not as a puzzling failure later in
 * the test.
 */
async function logIn(system: System): Promise<void> {
  await new AuthenticationProvider().loginUser(
    recordingContext().context,
    system.demo.username,
    system.demo.password,
  );
  expect(await localPref().getIsAuth()).toBe(true);
}

/**
 * Asks the back-end directly, past the app's provider, so trying a login leaves the stored session
 * as it was.
 */
const loginStatus = async (system: System, username: string, password: string) =>
  (
    await fetch(`${system.url}/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username, password }),
    })
  ).status;

beforeAll(async () => {
  await initStore(nodeHome(tempDir("corvane-profile-home-")));
  // ProfileProvider looks up LocalPref while it is being constructed, so the registration must be
  // in place before the first test.
  if (!isRegistered(LocalPref)) setUp();
});

afterAll(async () => {
  // The systems close first, because their data lies in the directories removed next.
  for (const system of systems) await system.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

afterEach(() => vi.useRealTimers());

describe("updateProfile against the reference back-end", () => {
  let system: System;
  beforeAll(async () => {
    system = await freshSystem();
  });
  // Each test logs in afresh with the demo login. The test that changes this login therefore has
  // to stay last in the block.
  beforeEach(async () => {
    configureSettings(realSettings);
    await localPref().clearLocalStorage();
    await logIn(system);
  });

  it('refuses a short password: the flag comes down, "Failed" and the error alert', async () => {
    const provider = new ProfileProvider();
    const loading = watchLoading(provider);
    const { context, events, details } = recordingContext();

    await provider.updateProfile(context, "ama.new", "short", "short");

    expect(events).toEqual(["banner Failed", "alert error"]);
    expect(details).toEqual(["The password needs at least 8 characters"]);
    expect(loading).toEqual([true, false]);
    // The old login still works, so the refused change left nothing behind.
    expect(await loginStatus(system, system.demo.username, system.demo.password)).toBe(200);
  });

  it("changes the login, shows both success pairs, opens the login page 2 seconds later and keeps the session", async () => {
    // Only these two timers are faked; the rest of the event loop stays real, so the HTTP requests
    // can still complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = await localPref().getToken();
    const provider = new ProfileProvider();
    const loading = watchLoading(provider);
    const { context, events } = recordingContext();
    // The password travels as a segment of the request's path, where a slash, question mark, space
    // or hash would break the address unless encoded.
    const password = "a new/pass?word #1";

    await provider.updateProfile(context, "ama.new", password, password);

    expect(events).toEqual([
      "banner Success",
      "alert success",
      "banner account Information updated!",
      "alert success",
    ]);
    expect(loading).toEqual([true, false]);
    // One millisecond short of the delay the page must not have opened; the next millisecond opens
    // it.
    await vi.advanceTimersByTimeAsync(LOGIN_PAGE_DELAY_MS - 1);
    expect(events).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe("replace all by /");
    vi.useRealTimers();

    expect(await loginStatus(system, "ama.new", password)).toBe(200);
    expect(await loginStatus(system, system.demo.username, system.demo.password)).toBe(401);
    // The stored session is untouched and still opens the back-end.
    expect(await localPref().getIsAuth()).toBe(true);
    expect(await localPref().getToken()).toBe(before);
    // The store keeps the old name although the back-end now knows the user as ama.new.
    expect(await localPref().getUserName()).toBe(system.demo.username);
    const state = await new AuthenticationProvider().getdashclockState();
    expect(state).toBeDefined();
  });
});

describe("updateProfile with answers the reference back-end does not give", () => {
  let server: Server;
  let url: string;
  // Each test sets its own answer before sending; the server reads the variable at every request,
  // so the newest one applies.
  let answer: (req: IncomingMessage, res: ServerResponse) => void;
  const requests: string[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    // This system is started for its settings; the tests below replace only the base URL in them.
    await freshSystem();
    server = createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      answer(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await localPref().clearLocalStorage();
    // The 7 saved here is the id that ends the request path expected below.
    await localPref().saveUserInfo(3, null, "Ama", null, 7, null, null, "", "tok", "ama");
  });
  beforeEach(() => {
    configureSettings({ ...realSettings, baseUrl: url });
    requests.length = 0;
    consoleLines.length = 0;
    vi.spyOn(console, "log").mockImplementation((...parts) => {
      consoleLines.push(parts.join(" "));
    });
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    // Closing the server waits for open connections, so these are dropped first; otherwise a
    // kept-alive one could hold up the end of the run.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const send = (res: ServerResponse, status: number, body: string, type = "application/json") =>
    res.writeHead(status, { "content-type": type }).end(body);

  // The first two rows reach the refusal branch. The other three throw while the reply is handled,
  // and so end in the general error notice instead.
  it.each([
    ["status 200 with success false", 200, '{"success":false}', ["banner Failed", "alert error"]],
    ["status 422 with a JSON object", 422, '{"success":false}', ["banner Failed", "alert error"]],
    [
      "status 500 with an HTML page",
      500,
      "<html><body>Server Error</body></html>",
      ["banner Error occurred while creating account.", "alert error"],
    ],
    [
      "status 200 without a success flag",
      200,
      '{"message":"ok"}',
      ["banner Error occurred while creating account.", "alert error"],
    ],
    [
      "status 200 with success as a text",
      200,
      '{"success":"true"}',
      ["banner Error occurred while creating account.", "alert error"],
    ],
  ])("%s", async (_name, status, body, expected) => {
    answer = (_req, res) => send(res, status, body);
    const provider = new ProfileProvider();
    const loading = watchLoading(provider);
    const { context, events } = recordingContext();

    await provider.updateProfile(context, "ama", "long-enough-1", "long-enough-2");

    expect(events).toEqual(expected);
    // Only the last value is compared, because a reply that parses but has no boolean flag lowers
    // the flag twice: once in onReply and again in onFailure.
    expect(loading.at(-1)).toBe(false);
    // Both texts are sent even when they differ; the path is never written to the console.
    expect(requests).toEqual(["PUT /api/userInfo/ama/long-enough-1/long-enough-2/7"]);
    expect(consoleLines.filter((line) => line.includes("long-enough"))).toEqual([]);
  });

  it("masks the password in the failure line even when the reply quotes the address", async () => {
    const password = "S3cret/pass word";
    // The body quotes the password as typed and, through the URL, in its encoded form, so both
    // must stay out of the log.
    answer = (req, res) => send(res, 500, `<${password}> at ${req.url}`, "text/html");
    const { context, events } = recordingContext();

    await new ProfileProvider().updateProfile(context, "ama", password, password);

    expect(events).toEqual(["banner Error occurred while creating account.", "alert error"]);
    // Without this check the search for leaks would also pass when nothing had been logged at all.
    expect(consoleLines.some((line) => line.startsWith("onError: "))).toBe(true);
    const leaks = consoleLines.filter(
      (line) => line.includes("S3cret") || line.includes(encodeURIComponent(password)),
    );
    expect(leaks).toEqual([]);
  });

  it("tells of a time-out after 60 seconds without an alert, and still handles the late reply", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let hung: ServerResponse | undefined;
    // Resolves once the request has reached the server, so the clock is not moved before there is
    // a reply to wait for.
    const arrived = new Promise<void>((resolve) => {
      answer = (_req, res) => {
        hung = res;
        resolve();
      };
    });
    const provider = new ProfileProvider();
    const { context, events } = recordingContext();

    const update = provider.updateProfile(context, "ama", "long-enough-1", "long-enough-1");
    await arrived;
    expect(provider.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The update completes on the time-out although its request is still open.
    await update;
    expect(events).toEqual(["banner Request timeout! Check your Internet connection"]);
    expect(provider.isLoading).toBe(false);

    send(hung!, 200, '{"success":true}');
    // The late reply crosses a real socket, so the test polls for it: the time-out banner plus the
    // four success events make five.
    await vi.waitFor(() => expect(events).toHaveLength(5), { timeout: 5000, interval: 20 });
    await vi.advanceTimersByTimeAsync(LOGIN_PAGE_DELAY_MS);
    expect(events.slice(1)).toEqual([
      "banner Success",
      "alert success",
      "banner account Information updated!",
      "alert success",
      "replace all by /",
    ]);
  });

  it("reports a back-end that cannot be reached with the error notice and a console line", async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    configureSettings({ ...realSettings, baseUrl: `http://127.0.0.1:${port}` });
    const provider = new ProfileProvider();
    const { context, events } = recordingContext();

    await provider.updateProfile(context, "ama", "long-enough-1", "long-enough-1");

    expect(events).toEqual(["banner Error occurred while creating account.", "alert error"]);
    expect(provider.isLoading).toBe(false);
    expect(consoleLines.filter((line) => line.startsWith("onError: "))).toHaveLength(1);
  });
});
