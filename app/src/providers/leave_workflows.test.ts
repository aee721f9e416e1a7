/*
 * Runs filing, changing and deleting of leave through AuthenticationProvider against servers that
 * really answer. The first group signs in to the reference back-end and checks what the leave list
 * holds afterwards. The second points the settings at a scripted server whose answer the test
 * sets, for odd replies, a closed server and a request left hanging. What the user is told is read
 * from the events of a recording context, and the loading flag from the provider. Settings and the
 * stored session outlive a test, so both groups set them again before each one.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeServer, replyJson, startFakeBackend } from "@/testing/fake_backend";
import { recordingContext } from "@/testing/recording_context";
import { watchLoading } from "@/testing/watch_loading";
import { configureSettings, type Settings } from "@/utils/api_refs";
import { LocalPref } from "@/utils/local_pref";
import type { ScreenContext } from "@/utils/screen_context";
import {
  type AppAgainstSystem,
  type System,
  startAppAgainstSystem,
} from "../../../test_support/app_against_system.ts";
import { AuthenticationProvider } from "./authentication_provider";
import { REPLY_TIMEOUT_MS } from "./first_outcome";
import { LEAVE_LIST_DELAY_MS } from "./leave_workflows";
import { TIMEOUT_TEXT } from "./read_record";

interface Scripted {
  url: string;
  server: Server;
  /** Each request as "METHOD /path" and its form body. */
  requests: { line: string; body: string }[];
}

/** The stand-in back-end, keeping each request's body as well. */
async function startScripted(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Scripted> {
  // The request listener keeps pushing to this one array, so a test empties it through its length
  // and must not put a new array in its place.
  const requests: Scripted["requests"] = [];
  const { url, server } = await startFakeBackend((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      // Recorded when the whole body is in and before the answer goes out, so a caller that has
      // its reply also finds its request here.
      requests.push({ line: `${req.method} ${req.url}`, body });
      answer(req, res);
    });
  });
  return { url, server, requests };
}

/**
 * A string is sent as it stands, which lets a test send an error page or text such as "[1,2]";
 * other bodies go out as JSON.
 */
function reply(res: ServerResponse, status: number, body: unknown): void {
  if (typeof body === "string") res.writeHead(status, { "content-type": "text/html" }).end(body);
  else replyJson(res, status, body);
}

let app: AppAgainstSystem;
let system: System;
let realSettings: Settings;
const localPref = () => new LocalPref();

beforeAll(async () => {
  app = await startAppAgainstSystem("leave");
  ({ system, settings: realSettings } = app);
});

// When the start in beforeAll fails, app was never assigned and there is nothing to close.
afterAll(() => app?.close());

afterEach(() => {
  // Single tests switch the fake timers on; restoring them here also covers a test that fails half
  // way.
  vi.useRealTimers();
});

/**
 * A Monday and its Friday half a year ahead, as the leave form writes them: inside the window the
 * back-end takes leave in, and clear of the requests it seeds around today.
 */
function weekAhead(): [string, string] {
  const monday = new Date();
  monday.setUTCDate(monday.getUTCDate() + 180);
  // Goes forward by at most six days: from a Wednesday it takes five steps to reach Monday. The
  // UTC methods match toISOString below, so the local time zone cannot move the date by a day.
  while (monday.getUTCDay() !== 1) monday.setUTCDate(monday.getUTCDate() + 1);
  const text = (day: Date) => `${day.toISOString().slice(0, 10)} 00:00:00.000`;
  // Four days of 86,400,000 ms lead from Monday to Friday, for example from the 6th to the 10th.
  return [text(monday), text(new Date(monday.getTime() + 4 * 86_400_000))];
}
const [WEEK_START, WEEK_END] = weekAhead();

describe("leave workflows against the reference back-end", () => {
  beforeEach(async () => {
    // The settings come first, because the login below must reach the reference back-end, and the
    // old session is cleared before the new one is stored.
    configureSettings(realSettings);
    await localPref().clearLocalStorage();
    await new AuthenticationProvider().loginUser(
      recordingContext().context,
      system.demo.username,
      system.demo.password,
    );
  });

  it("files, changes and deletes a request, which the list then shows and no longer shows", async () => {
    // Only these two functions are faked. The test can then step through the delay before the list
    // opens, while the other timing functions stay real for the requests in flight.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const provider = new AuthenticationProvider();
    const loading = watchLoading(provider);
    const { context, events } = recordingContext();

    // The end date stands before the start date in this argument list; the refusal test below
    // swaps the two.
    await provider.postLeaves(
      context,
      WEEK_END,
      WEEK_START,
      "Annual leave",
      "Wedding & party",
      "Yaw Asante",
    );
    expect(events).toEqual(["alert success"]);
    expect(loading).toEqual([true, false]);
    // At 2,999 ms the alert is still the only event; the next millisecond opens the list.
    await vi.advanceTimersByTimeAsync(LEAVE_LIST_DELAY_MS - 1);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["alert success", "push /leaveRequest"]);

    // An unescaped ampersand would split the form body, so finding the request by this reason also
    // shows that the text arrived whole.
    const filed = (await provider.getLeave())?.data.find((d) => d.reason === "Wedding & party");
    expect(filed?.fromDate.toString()).toBe(WEEK_START);
    expect(filed?.toDate.toString()).toBe(WEEK_END);
    expect(filed?.reliever).toBe("Yaw Asante");
    const id = String(filed?.id);

    events.length = 0;
    await provider.editLeaves(
      context,
      WEEK_END,
      WEEK_START,
      id,
      "Sick leave",
      "Changed",
      "Efua Owusu",
    );
    // The fake clock stands still from here on, so the opening of the list that follows a change
    // adds no event.
    expect(events).toEqual(["alert success"]);
    const changed = (await provider.getLeave())?.data.find((d) => String(d.id) === id);
    expect(changed?.leave.leaveType).toBe("Sick leave");
    expect(changed?.reliever).toBe("Efua Owusu");

    expect(await provider.deleteLeave(id)).toBe(true);
    expect((await provider.getLeave())?.data.some((d) => String(d.id) === id)).toBe(false);
    // The request is gone: the back-end answers the second delete with an error status.
    expect(await provider.deleteLeave(id)).toBe(false);
    expect(provider.isLoading).toBe(false);
  });

  it("shows a refusal of the back-end (the end before the start) as failed", async () => {
    const provider = new AuthenticationProvider();
    const { context, events } = recordingContext();
    await provider.postLeaves(
      context,
      WEEK_START,
      WEEK_END,
      "Annual leave",
      "Reversed",
      "Yaw Asante",
    );
    // The notice "failed" belongs to a status other than 200. A 200 with success false would give
    // "adding Leave Request Failed" instead.
    expect(events).toEqual(["banner failed", "alert error"]);
    expect(provider.isLoading).toBe(false);
  });
});

describe("leave workflows with answers the reference back-end does not give", () => {
  let scripted: Scripted;
  let answer: (req: IncomingMessage, res: ServerResponse) => void;
  beforeAll(async () => {
    // The arrow function looks up answer at each request, so a test can set its script after the
    // server has started. Passing answer itself would hand over undefined.
    scripted = await startScripted((req, res) => answer(req, res));
  });
  beforeEach(async () => {
    configureSettings({ ...realSettings, baseUrl: scripted.url });
    scripted.requests.length = 0;
    await localPref().clearLocalStorage();
    // The 42 is the user id that the sent forms must carry; the 1 in front differs from it, so a
    // mix-up of the two would show.
    await localPref().saveUserInfo(1, "a@b.c", "Ama", "Female", 42, "", "", "", "tok", "ama");
  });
  afterAll(() => closeServer(scripted.server));

  const file = (provider: AuthenticationProvider, context: ScreenContext) =>
    provider.postLeaves(context, WEEK_END, WEEK_START, "Annual leave", "Rest", "Yaw Asante");
  const change = (provider: AuthenticationProvider, context: ScreenContext) =>
    provider.editLeaves(context, WEEK_END, WEEK_START, "9", "Annual leave", "Rest", "Yaw Asante");

  // The columns are the name, the status, the body, the events after filing, the events after
  // changing, and the result of deleteLeave. Deleting goes by the status alone, so a 200 with
  // success false still gives true. Filing and changing read the body before they judge the
  // status: the 422 with JSON gives "failed", while the 500 with an error page cannot be parsed
  // and ends in the failure handler.
  it.each([
    ["200, success true", 200, { success: true }, ["alert success"], ["alert success"], true],
    [
      "200, success false",
      200,
      { success: false },
      ["banner adding Leave Request Failed", "alert error"],
      ["banner updating Leave Request Failed", "alert error"],
      true,
    ],
    [
      "200 without success",
      200,
      { message: "ok" },
      ["banner Error occurred adding leave.", "alert error"],
      ["banner Error occurred adding leave.", "alert error"],
      true,
    ],
    [
      "200, success null",
      200,
      { success: null },
      ["banner Error occurred adding leave.", "alert error"],
      ["banner Error occurred adding leave.", "alert error"],
      true,
    ],
    [
      "422 with a JSON body",
      422,
      { success: false, message: "overlap" },
      ["banner failed", "alert error"],
      ["banner failed", "alert error"],
      false,
    ],
    [
      "500 with an error page",
      500,
      "<html>down</html>",
      ["banner Error occurred adding leave.", "alert error"],
      ["banner Error occurred adding leave.", "alert error"],
      false,
    ],
    [
      "200 with a body that is not an object",
      200,
      "[1,2]",
      ["banner Error occurred adding leave.", "alert error"],
      ["banner Error occurred adding leave.", "alert error"],
      true,
    ],
  ])("%s", async (_name, status, body, filed, changed, deleted) => {
    answer = (_req, res) => reply(res, status, body);
    for (const [run, expected] of [
      [file, filed],
      [change, changed],
    ] as const) {
      // A new provider and context for each run keep the events and flag changes of filing out of
      // those of changing.
      const provider = new AuthenticationProvider();
      const loading = watchLoading(provider);
      const { context, events } = recordingContext();
      await run(provider, context);
      // The navigation to the list comes later; only what the user is told at once is here.
      expect(events).toEqual(expected);
      // Only the ends are fixed: the flag goes up first and is down at last, however often it is
      // set in between.
      expect(loading.at(0)).toBe(true);
      expect(loading.at(-1)).toBe(false);
    }
    const provider = new AuthenticationProvider();
    expect(await provider.deleteLeave("9")).toBe(deleted);
    expect(provider.isLoading).toBe(false);
  });

  it("sends the fields in order, with the stored user id and the id of the changed request", async () => {
    answer = (_req, res) => reply(res, 200, { success: true });
    const provider = new AuthenticationProvider();
    const { context } = recordingContext();
    await provider.postLeaves(context, WEEK_END, WEEK_START, "Annual leave", "a&b=c", "Yaw Asante");
    await provider.editLeaves(
      context,
      WEEK_END,
      WEEK_START,
      "9",
      "Annual leave",
      "x",
      "Efua Owusu",
    );
    await provider.deleteLeave("9");
    expect(scripted.requests.map((r) => r.line)).toEqual([
      "POST /api/app_post_leaves",
      "POST /api/app_update_leaves",
      "GET /api/app_leave_delete/9",
    ]);
    // URLSearchParams gives the decoded pairs in the order they were sent, so this checks the
    // order and the escaping together: "a&b=c" must come back as one value.
    expect([...new URLSearchParams(scripted.requests[0]?.body)]).toEqual([
      ["leave_type", "Annual leave"],
      ["user_id", "42"],
      ["empleave_start_date", WEEK_START],
      ["empleave_end_date", WEEK_END],
      ["reason", "a&b=c"],
      ["reliever", "Yaw Asante"],
    ]);
    // A change leads with the id of the request, which moves the other fields one place down.
    expect([...new URLSearchParams(scripted.requests[1]?.body)].slice(0, 3)).toEqual([
      ["id", "9"],
      ["leave_type", "Annual leave"],
      ["user_id", "42"],
    ]);
  });

  it("reports a back-end that cannot be reached", async () => {
    // Opening a server and closing it again yields an address where nothing listens any more, so
    // the connection itself fails.
    const closed = await startScripted(() => {});
    await closeServer(closed.server);
    configureSettings({ ...realSettings, baseUrl: closed.url });
    const provider = new AuthenticationProvider();
    const { context, events } = recordingContext();
    await file(provider, context);
    await change(provider, context);
    expect(events).toEqual([
      "banner Error occurred adding leave.",
      "alert error",
      "banner Error occurred adding leave.",
      "alert error",
    ]);
    expect(await provider.deleteLeave("9")).toBe(false);
    expect(provider.isLoading).toBe(false);
  });

  it("tells of a time-out after 60 seconds, and a late success still opens the list", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hung: ServerResponse[] = [];
    let arrive = () => {};
    // To be called before the request is sent: it puts in place the resolver that the script calls
    // on arrival. Each request needs a new one, as a promise settles only once.
    const arrival = () =>
      new Promise<void>((resolve) => {
        arrive = resolve;
      });
    answer = (_req, res) => {
      // The response is kept and not ended, which holds the request open past the time limit.
      hung.push(res);
      arrive();
    };
    const provider = new AuthenticationProvider();
    const { context, events } = recordingContext();

    let arrived = arrival();
    const filing = file(provider, context);
    // Once the request has reached the server, the 60 second timer is running. Moving the fake
    // clock earlier would not count towards the limit.
    await arrived;
    expect(provider.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await filing;
    expect(events).toEqual([`banner ${TIMEOUT_TEXT}`, "alert error"]);
    expect(provider.isLoading).toBe(false);

    arrived = arrival();
    const deleting = provider.deleteLeave("9");
    await arrived;
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    // The time-out leaves the answer at false. No event is expected, since deleteLeave gets no
    // context to tell the user over.
    expect(await deleting).toBe(false);
    expect(provider.isLoading).toBe(false);

    // The first held response belongs to the filing, which the user was already told had timed
    // out.
    reply(hung[0]!, 200, { success: true });
    // The late reply crosses a real connection, so the test polls until the third event joins the
    // banner and the error alert.
    await vi.waitFor(() => expect(events).toHaveLength(3), { timeout: 5000, interval: 20 });
    expect(events.at(-1)).toBe("alert success");
    await vi.advanceTimersByTimeAsync(LEAVE_LIST_DELAY_MS);
    expect(events.at(-1)).toBe("push /leaveRequest");
  });
});
