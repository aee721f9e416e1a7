/*
 * Runs the payslip and course-document workflows through one logged-in `AuthenticationProvider`,
 * with real HTTP replies and real files in temporary folders. The first group talks to the
 * reference back-end and its demo employee; the second mostly points downloads or the whole base
 * URL at a scripted server whose reply the test chooses. Back-end, login and provider are set up
 * once and shared, while settings, documents folder and devices are renewed before each test.
 * Tests that fake timers first fetch what they need from the reference back-end.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CourseElement } from "@/models/course";
import { installDevices } from "@/platform/devices";
import { isRegistered, setUp } from "@/registry";
import { initStore, nodeHome } from "@/store/index";
import { closeServer, startFakeBackend } from "@/testing/fake_backend";
import { nodeDirectories } from "@/testing/node_directories";
import { recordingContext } from "@/testing/recording_context";
import { testDevices } from "@/testing/test_devices";
import { configureSettings, type Settings } from "@/utils/api_refs";
import { LocalPref } from "@/utils/local_pref";
import { DEMO, startTestServer, type TestServer } from "../../../backend/src/testing/hr_server.ts";
import { AuthenticationProvider } from "./authentication_provider";
import {
  DOCUMENT_ERROR_TEXT,
  PAYSLIP_FILE,
  TRAINING_FILE,
  VIEWER_DELAY_MS,
  withAddressesHidden,
} from "./document_workflows";
import { REPLY_TIMEOUT_MS } from "./first_outcome";

let system: TestServer;
let realSettings: Settings;
let provider: AuthenticationProvider;
/**
 * Collects each temporary folder made by `folder`, so that `afterAll` can remove them together.
 */
const folders: string[] = [];
let documentsDir: string;

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/**
 * Reads `documentsDir` at call time, so it looks in the current test's folder. It throws when the
 * document is missing, which the late-reply test relies on.
 */
const stored = (name: string) => readFileSync(join(documentsDir, "documents", name));

async function firstEntryDate(): Promise<string> {
  const payroll = await provider.getPayroll();
  const entry = payroll?.data[0];
  if (!entry) throw new Error("the demo employee has no payroll entry");
  return entry.processDate.toString();
}

async function firstCourseElement(): Promise<CourseElement> {
  const course = await provider.getCourse();
  const element = course?.data[0]?.course[0];
  if (!element) throw new Error("the demo employee has no course");
  return element;
}

beforeAll(async () => {
  system = await startTestServer();
  // The returned settings are kept because later tests swap `baseUrl`; `beforeEach` and
  // `readGoodPayslip` put these back.
  realSettings = configureSettings({
    baseUrl: system.url,
    apiKey: "AKIDEXAMPLE000000000",
    apiSecret: "s".repeat(40),
    privacyUrl: `${system.url}/privacy.html`,
    termsUrl: `${system.url}/terms.html`,
  });
  await initStore(nodeHome(folder("corvane-docs-home-")));
  if (!isRegistered(LocalPref)) setUp();
  provider = new AuthenticationProvider();
  await provider.loginUser(recordingContext().context, DEMO.username, DEMO.password);
});

// A fresh folder means no test sees a document stored by an earlier one, and restoring the
// settings undoes a `baseUrl` that pointed at the scripted server.
beforeEach(() => {
  configureSettings(realSettings);
  documentsDir = folder("corvane-docs-files-");
  installDevices(
    testDevices({
      directories: nodeDirectories(documentsDir),
      pdf: { open: () => Promise.reject(new Error("no viewer under Node")) },
    }),
  );
});

// Done here and not only inside the tests, so a test that fails halfway does not leave the next
// one with a frozen `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await system?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("documents from the reference back-end", () => {
  it("stores the payslip the back-end drew, and a second one replaces it", async () => {
    const payroll = await provider.getPayroll();
    expect(payroll?.data.length).toBeGreaterThanOrEqual(2);
    const [first, second] = payroll!.data;
    const firstPdf = await provider.getPdfs(first!.processDate.toString());
    const path = await provider.getPdfFromUrl(firstPdf?.data);

    // Joined with a slash by hand because `downloadDocument` builds its result as directory path,
    // "/", file name.
    expect(path).toBe(`${join(documentsDir, "documents")}/${PAYSLIP_FILE}`);
    const firstBytes = stored(PAYSLIP_FILE);
    expect(firstBytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");

    const secondPdf = await provider.getPdfs(second!.processDate.toString());
    expect(await provider.getPdfFromUrl(secondPdf?.data)).toBe(path);
    // The path is the same but the bytes differ, which shows that the second payslip took the
    // place of the first.
    expect(stored(PAYSLIP_FILE).equals(firstBytes)).toBe(false);
  });

  it("stores a course document under its own name", async () => {
    const element = await firstCourseElement();
    const path = await provider.getPdfTrainingFromUrl(element.uploadName);
    expect(path.endsWith(`/${TRAINING_FILE}`)).toBe(true);
    expect(stored(TRAINING_FILE).subarray(0, 5).toString("latin1")).toBe("%PDF-");
  });

  it("opens the viewer a second after telling of the downloaded payslip", async () => {
    const processDate = await firstEntryDate();
    // Only the two timeout functions are faked; the requests inside `viewPayslip` still run over
    // real sockets and need the rest of the event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { context, events } = recordingContext();
    const opened: string[] = [];

    await provider.viewPayslip(context, processDate, (path) => opened.push(path));

    expect(events).toEqual(["banner success", "alert success"]);
    // `viewPayslip` completes with the viewer still pending. With a delay of 1000 ms, nothing may
    // open at 999 ms, and the one further millisecond opens it.
    await vi.advanceTimersByTimeAsync(VIEWER_DELAY_MS - 1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([`${join(documentsDir, "documents")}/${PAYSLIP_FILE}`]);
  });

  it.each([
    ["payslip", PAYSLIP_FILE, "/api/app_payroll_pdf/"],
    ["course document", TRAINING_FILE, "/api/userTraining/"],
  ])("asks anew, once, for a %s whose address has expired", async (kind, file, askPath) => {
    const { context, events } = recordingContext();
    const opened: string[] = [];
    const processDate = await firstEntryDate();
    const element = await firstCourseElement();
    // Every address handed out so far expires as soon as the payslip's first address is had.
    const expireAll = () => system.db.prepare("UPDATE file_links SET expires_at = 0").run();
    // Bound before the spy replaces the method; calling `provider.getPdfs` inside the mock would
    // reach the spy again instead of the real request.
    const getPdfs = provider.getPdfs.bind(provider);
    // Only the first call expires the addresses. The second falls through to the real method, so
    // the retry gets an address that still works.
    const asked = vi.spyOn(provider, "getPdfs").mockImplementationOnce(async (text) => {
      const pdf = await getPdfs(text);
      expireAll();
      return pdf;
    });
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...parts) => lines.push(parts.join(" ")));
    try {
      if (kind === "payslip") {
        await provider.viewPayslip(context, processDate, (p) => opened.push(p));
        expect(asked).toHaveBeenCalledTimes(2);
      } else {
        // The first attempt uses the address already in `element` without a request, so it can be
        // expired up front; the second attempt asks the list through `getCourse`.
        expireAll();
        await provider.viewCourseDocument(context, element, (p) => opened.push(p));
      }
    } finally {
      vi.restoreAllMocks();
    }

    expect(events).toEqual(["banner success", "alert success"]);
    expect(stored(file).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // A payslip is asked for twice while the console is captured. The course list was first read
    // before the capture began, so only the repeated request shows up.
    expect(lines.filter((line) => line.includes(askPath))).toHaveLength(kind === "payslip" ? 2 : 1);
  });

  it("writes document addresses to the console without their keys", () => {
    // Here "data" holds an array, so it is walked rather than shortened, and the nested
    // "upload_name" string is what loses its last path segment.
    const shown = withAddressesHidden({
      success: true,
      data: [{ course: [{ upload_name: `${system.url}/files/${"a".repeat(64)}.pdf`, id: 1 }] }],
    });
    expect(JSON.stringify(shown)).not.toContain("a".repeat(64));
    expect(JSON.stringify(shown)).toContain(`${system.url}/files/…`);
  });
});

describe("documents that cannot be had", () => {
  let scripted: Awaited<ReturnType<typeof startFakeBackend>>;
  // Looked up on each request, so a test changes the server's behaviour by assigning a new
  // function, without restarting it.
  let answer: (path: string, res: ServerResponse) => void;
  const GOOD = readGoodPayslip;

  beforeAll(async () => {
    scripted = await startFakeBackend((req, res) => answer(req.url ?? "", res));
  });
  afterAll(() => closeServer(scripted.server));

  // The status is checked before the bytes: the 500 reply is refused although it begins like a
  // PDF, while the two replies with status 200 fail on their content.
  it.each([
    ["a 404 HTML page", 404, "text/html", "<html><body>Not Found</body></html>"],
    ["an HTML page with status 200", 200, "text/html", "<!doctype html><p>Sign in first</p>"],
    ["a PDF with an error status", 500, "application/pdf", "%PDF-1.7 broken"],
    ["an empty body", 200, "application/pdf", ""],
  ])("refuses %s and keeps the document stored before", async (_name, status, type, body) => {
    const before = await GOOD();
    answer = (_path, res) => res.writeHead(status, { "content-type": type }).end(body);

    await expect(provider.getPdfFromUrl(`${scripted.url}/files/doc.pdf`)).rejects.toThrow(
      DOCUMENT_ERROR_TEXT,
    );
    expect(stored(PAYSLIP_FILE).equals(before)).toBe(true);
  });

  // The first three fail in `documentAddress` before any request: null is not a string, a relative
  // address does not parse without a base, and "file:" is neither http nor https. The last one
  // fails on connecting. All carry the same text.
  it.each([
    ["no address", null],
    ["a relative address", "/files/doc.pdf"],
    ["a file address", "file:///etc/passwd"],
    ["an address nobody answers", "http://127.0.0.1:9/files/doc.pdf"],
  ])("fails with %s", async (_name, url) => {
    await expect(provider.getPdfTrainingFromUrl(url)).rejects.toThrow(DOCUMENT_ERROR_TEXT);
  });

  it("gives up on a download that does not answer in 60 seconds, and stores no late reply", async () => {
    // Real payslip bytes, so the late reply would pass the status and PDF checks; only the
    // `waiting` flag in `downloadDocument` keeps it from being stored.
    const late = await GOOD();
    // Fetching those bytes also stored them, and the final check needs the file to be absent.
    rmSync(join(documentsDir, "documents", PAYSLIP_FILE));
    let hung: ServerResponse | undefined;
    const arrived = new Promise<void>((resolve) => {
      answer = (_path, res) => {
        hung = res;
        resolve();
      };
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const download = provider.getPdfFromUrl(`${scripted.url}/files/slow.pdf`);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const failed = expect(download).rejects.toThrow(DOCUMENT_ERROR_TEXT);
    await arrived;
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    await failed;

    hung!.writeHead(200, { "content-type": "application/pdf" }).end(late);
    // The pause below needs a real `setTimeout`; with the fake one it would never end. It gives
    // the late reply time to arrive before the folder is checked.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(() => stored(PAYSLIP_FILE)).toThrow();
  });

  it("reports a payslip whose address keeps failing, after asking for it twice", async () => {
    // A back-end whose payslip address always leads to a missing file.
    answer = (path, res) => {
      if (path.startsWith("/api/app_payroll_pdf/")) {
        res
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ success: true, data: `${scripted.url}/files/gone.pdf` }));
      } else res.writeHead(404, { "content-type": "text/html" }).end("<h1>Not Found</h1>");
    };
    configureSettings({ ...realSettings, baseUrl: scripted.url });
    // The request list is shared by this whole group, so it is emptied to count this test's
    // requests alone.
    scripted.requests.length = 0;
    const { context, events } = recordingContext();
    const opened: string[] = [];

    await provider.viewPayslip(context, "2026-11-30 00:00:00.000", (p) => opened.push(p));

    expect(events).toEqual(["banner viewing pdf Failed", "alert error"]);
    // Each 404 counts as `addressGone`, so the loop in `viewDocument` goes round again, but it
    // stops after two attempts: two addresses asked for, two downloads tried.
    expect(scripted.requests.filter((r) => r.startsWith("GET /api/"))).toHaveLength(2);
    expect(scripted.requests.filter((r) => r.startsWith("GET /files/"))).toHaveLength(2);
    expect(opened).toEqual([]);
  });

  it.each([
    ["a document request answered with status 500", 500],
    ["a document request answered with no address", 200],
  ])("says so for %s, and opens nothing", async (_name, status) => {
    // Neither way leads to a second attempt: an undefined address ends the loop before a download,
    // and a null one fails with the problem "address", which is not `addressGone`.
    answer = (_path, res) =>
      res
        .writeHead(status, { "content-type": "application/json" })
        .end(JSON.stringify({ success: false, data: null }));
    configureSettings({ ...realSettings, baseUrl: scripted.url });
    const { context, events } = recordingContext();
    const opened: string[] = [];

    await provider.viewPayslip(context, "2026-11-30 00:00:00.000", (p) => opened.push(p));

    expect(events).toEqual(["banner viewing pdf Failed", "alert error"]);
    expect(opened).toEqual([]);
  });

  it("reports a course without a document address, and opens nothing", async () => {
    const element = await firstCourseElement();
    const { context, events } = recordingContext();
    const opened: string[] = [];
    // A null `uploadName` differs from undefined: the download is attempted, `documentAddress`
    // rejects it, and the course list is not asked again.
    await provider.viewCourseDocument(context, { ...element, uploadName: null }, (p) =>
      opened.push(p),
    );
    expect(events).toEqual(["banner viewing pdf Failed", "alert error"]);
    expect(opened).toEqual([]);
  });
});

/** Stores a real payslip from the reference back-end and gives its bytes. */
async function readGoodPayslip(): Promise<Buffer> {
  // The address has to come from the reference back-end, even if the caller has pointed `baseUrl`
  // at the scripted server. The payslip lands in the current test's folder, so call this before
  // checking what a failed download leaves there.
  configureSettings(realSettings);
  const pdf = await provider.getPdfs(await firstEntryDate());
  await provider.getPdfFromUrl(pdf?.data);
  return stored(PAYSLIP_FILE);
}
