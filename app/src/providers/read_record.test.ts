import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "@/models/record";
import { AuthenticationService } from "@/services/authentication_service";
import { closeServer, replyJson, startFakeBackend } from "@/testing/fake_backend";
import { recordingContext } from "@/testing/recording_context";
import { configureSettings } from "@/utils/api_refs";
import {
  clockStateJson,
  courseJson,
  leaveJson,
  logDatumJson,
  logJson,
  payrollJson,
} from "../../../test_support/reply_fixtures.ts";
import { CLOCK_STATE_ROW, LOG_ROW } from "./attendance_reads";
import { COURSE_ROW, PAYROLL_ROW, pdfRow } from "./document_workflows";
import { REPLY_TIMEOUT_MS } from "./first_outcome";
import { LEAVE_ROW, LEAVE_TYPE_ROW, RELIEVER_ROW } from "./leave_workflows";
import { type ReadHolder, type ReadRow, readRecord, TIMEOUT_TEXT } from "./read_record";

type Answer = (req: IncomingMessage, res: ServerResponse) => void;
let answer: Answer;
let fake: Awaited<ReturnType<typeof startFakeBackend>>;

function settingsFor(baseUrl: string) {
  return {
    baseUrl,
    apiKey: "AKIAIOSFODNN7EXAMPLE",
    apiSecret: "wJalrXUtnFEMIK7MDENGbPxRfiCYEXAMPLEKEYab",
    privacyUrl: `${baseUrl}/privacy.html`,
    termsUrl: `${baseUrl}/terms.html`,
  };
}

beforeAll(async () => {
  fake = await startFakeBackend((req, res) => answer(req, res));
  configureSettings(settingsFor(fake.url));
});
afterAll(() => closeServer(fake.server));
afterEach(() => vi.useRealTimers());

/** A holder that writes down what it was told, over a real client. */
function holder(): ReadHolder & { reported: string[] } {
  const session = {
    getToken: async () => "t0ken",
    getId: async () => 7,
    getCompanyBranchId: async () => 3,
  };
  const reported: string[] = [];
  return {
    authenticationService: new AuthenticationService(session),
    reportReadProblem: (text) => reported.push(text),
    reported,
  };
}

const ROWS: Array<[string, ReadRow<unknown>, JsonObject]> = [
  ["clock state", CLOCK_STATE_ROW, clockStateJson()],
  ["attendance log", LOG_ROW, logJson()],
  ["leave requests", LEAVE_ROW, leaveJson()],
  ["leave types", LEAVE_TYPE_ROW, { success: true, data: ["Annual", "Sick"] }],
  ["relievers", RELIEVER_ROW, { success: true, data: ["KWAME Asante"] }],
  ["payroll", PAYROLL_ROW, payrollJson()],
  ["payslip address", pdfRow("2021-03-01 00:00:00.000"), { success: true, data: "http://x/p.pdf" }],
  ["courses", COURSE_ROW, courseJson()],
];

describe.each(ROWS)("reading the %s", (_name, row, good) => {
  it("completes with the record of a status 200 reply and reports nothing", async () => {
    answer = (_req, res) => replyJson(res, 200, good);
    const h = holder();
    const record = (await readRecord(h, row)) as { toJson(): JsonObject };
    expect(record.toJson()).toEqual(good);
    expect(h.reported).toEqual([]);
  });

  it.each([
    [
      "a status other than 200 with a JSON object",
      "notFound",
      (res: ServerResponse) => replyJson(res, 404, { success: false }),
    ],
    [
      "an error page",
      "failure",
      (res: ServerResponse) =>
        res.writeHead(500, { "content-type": "text/html" }).end("<html>down</html>"),
    ],
    [
      "a status 200 body that is not a JSON object",
      "failure",
      (res: ServerResponse) => replyJson(res, 200, [good]),
    ],
    [
      "a status 200 reply that does not decode",
      "failure",
      (res: ServerResponse) => replyJson(res, 200, { success: true, data: 5 }),
    ],
  ] as const)("completes with nothing after %s and reports it", async (_case, kind, reply) => {
    answer = (_req, res) => reply(res);
    const h = holder();
    expect(await readRecord(h, row)).toBeUndefined();
    expect(h.reported).toEqual([kind === "notFound" ? row.notFoundText : row.failureText]);
  });
});

describe("a long history, read in steps", () => {
  const records = (count: number) =>
    Array.from({ length: count }, (_, i) => logDatumJson({ id: i + 1 }));
  it.each([
    ["decodes every record", records(1_000), 1_000, []],
    [
      "still fails the read for one record that does not decode",
      [...records(999), logDatumJson({ id: "x" })],
      undefined,
      [LOG_ROW.failureText],
    ],
  ] as const)("%s", async (_case, data, decoded, reported) => {
    answer = (_req, res) => replyJson(res, 200, logJson({ data: [...data] }));
    const h = holder();
    const log = await readRecord(h, LOG_ROW);
    expect(log?.data.length).toBe(decoded);
    expect(h.reported).toEqual(reported);
  });
});

describe("the outcomes no reply gives", () => {
  it("reports an unreachable back-end with the failure text and the read's failure banner", async () => {
    const closed = await startFakeBackend(() => {});
    await closeServer(closed.server);
    configureSettings(settingsFor(closed.url));
    try {
      const h = holder();
      const { context, events } = recordingContext();
      expect(await readRecord(h, CLOCK_STATE_ROW, context)).toBeUndefined();
      expect(h.reported).toEqual(["Could not get clock me status logs Info."]);
      expect(events).toEqual([
        "banner Could not get clock me status logs Info, check your internet/data!",
      ]);
      // A read without banners of its own shows none.
      const quiet = recordingContext();
      await readRecord(h, LOG_ROW, quiet.context);
      expect(quiet.events).toEqual([]);
    } finally {
      configureSettings(settingsFor(fake.url));
    }
  });

  it("gives up after the time-out, then still judges the late reply", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let release: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      answer = (_req, res) => {
        release = () => replyJson(res, 404, { success: false });
        resolve();
      };
    });
    const h = holder();
    const { context, events } = recordingContext();
    const read = readRecord(h, CLOCK_STATE_ROW, context);
    await arrived;
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(await read).toBeUndefined();
    expect(h.reported).toEqual([TIMEOUT_TEXT]);
    expect(events).toEqual(["banner Request timeout! Check your Internet connection!"]);

    vi.useRealTimers();
    release();
    await vi.waitFor(() => expect(h.reported).toEqual([TIMEOUT_TEXT, "No clock status"]));
  });
});
