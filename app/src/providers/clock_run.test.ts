import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AwsRekognitionModel } from "@/models/aws_rekognition_model";
import { AwsRekognitionModel as Model } from "@/models/aws_rekognition_model";
import type { AppDirectories } from "@/platform/app_directories";
import type { Camera } from "@/platform/camera";
import { installDevices } from "@/platform/devices";
import type { ImagePipeline } from "@/platform/image_pipeline";
import {
  type LocationPermission,
  type LocationService,
  type Position,
  PositionError,
  type PositionProblem,
} from "@/platform/location";
import { isRegistered, setUp } from "@/registry";
import { clockEventRequest, clockStatusRequest } from "@/services/authentication_service";
import { initStore, nodeHome, openBox } from "@/store/index";
import { nodeDirectories } from "@/testing/node_directories";
import { nodeImagePipeline } from "@/testing/node_image_pipeline";
import { recordingContext } from "@/testing/recording_context";
import { testDevices } from "@/testing/test_devices";
import { configureSettings } from "@/utils/api_refs";
import { LocalPref } from "@/utils/local_pref";
import type { TextDialogRequest } from "@/utils/screen_context";
import { startSystem } from "../../../backend/src/system.ts";
import { photoOf, toJpeg } from "../../../backend/src/testing/face_photos.ts";
import { AuthenticationProvider } from "./authentication_provider";
import {
  FACE_CHECK_BUSY,
  faceVerdict,
  PHOTO_PROBLEMS,
  POSITION_PROBLEMS,
  REASON_TITLE,
  RUN_PROBLEMS,
} from "./clock_run";
import { REPLY_TIMEOUT_MS } from "./first_outcome";
import { TIMEOUT_TEXT } from "./read_record";

type System = Awaited<ReturnType<typeof startSystem>>;
/**
 * The requests of a run in the order they are sent. A fault at one stage therefore leaves the
 * events of the earlier stages unchanged, which is what lets the expected lists share their
 * beginnings.
 */
type Stage = "photo" | "credentials" | "face" | "place" | "status" | "post";
/**
 * The object form answers with status 200 and the given JSON. "hang past 60 s" is never answered,
 * while "late reply" is held until `release` sends it on.
 */
type Fault =
  | "refused"
  | "5xx JSON"
  | "5xx HTML"
  | "200 not JSON"
  | "hang past 60 s"
  | "late reply"
  | "busy"
  | { json: unknown };

/**
 * Taken before any test fakes the timers, so `pause` goes on waiting in real time while the app's
 * own time-outs are under the test's control.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
/**
 * The position used when a test scripts none. The back-end accepts it for the demo employee, so a
 * run from here clocks in without being asked for a reason.
 */
const AT_BRANCH: Position = { latitude: 5.6037, longitude: -0.187 };

/**
 * A pass-through in front of the reference back-end and the face stand-in that can spoil one kind
 * of request: the faults a real server does not show on demand (a dropped connection, an error
 * page, a hang, a reply that comes after the time-out).
 */
interface FaultProxy {
  url: string;
  /**
   * Read when a request has arrived in full, so a test can change it in the middle of a run.
   * Requests of other stages pass untouched, and null spoils nothing.
   */
  fault: { stage: Stage; kind: Fault } | null;
  /** Requests seen, by stage. */
  seen: Stage[];
  /** Paths of the requests seen, and the bodies of the clock event posts. */
  paths: string[];
  /** The short-lived face keys the back-end handed out. */
  secrets: Set<string>;
  posts: URLSearchParams[];
  /** Resolves when a request of `stage` has arrived. */
  arrived(stage: Stage): Promise<void>;
  /** Lets a held request through to the real server. */
  release(): void;
  close(): Promise<void>;
}

/**
 * Null stands for requests that are not part of a run, such as the login; they are forwarded and
 * their paths noted, but no fault can hit them. The face comparison is known only by being a POST
 * to the root path.
 */
function stageOf(req: IncomingMessage): Stage | null {
  const path = req.url ?? "";
  if (path.startsWith("/files/photos/")) return "photo";
  if (path === "/api/face_credentials") return "credentials";
  if (req.method === "POST" && path === "/") return "face";
  if (path.startsWith("/api/check_user_location_app/")) return "place";
  if (path.startsWith("/api/clockinStatus/")) return "status";
  if (path === "/api/app_post_attendance_logs") return "post";
  return null;
}

async function startFaultProxy(system: System): Promise<FaultProxy> {
  // Entries are never removed; resolving a promise a second time has no effect, so later requests
  // of the same stage do no harm.
  const waiters: Array<{ stage: Stage; resolve(): void }> = [];
  const held: Array<() => void> = [];
  /** The stand-in's answers by request body: the same photos compare the same, so ask once. */
  const faceAnswers = new Map<string, { status: number; type: string; body: Buffer }>();
  // The port is known only once the server listens. `forward` reads this variable when a reply
  // comes in, by which time it is filled.
  let selfUrl = "";

  const forward = (req: IncomingMessage, body: Buffer, res: import("node:http").ServerResponse) => {
    const stage = stageOf(req);
    // Other stages get an empty key, which is never stored in `faceAnswers`, so their lookup
    // always misses and they reach the real server.
    const key = stage === "face" ? createHash("sha256").update(body).digest("hex") : "";
    const cached = faceAnswers.get(key);
    if (cached) {
      res.writeHead(cached.status, { "content-type": cached.type }).end(cached.body);
      return;
    }
    const target = new URL(stage === "face" ? system.faceUrl : system.url);
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (reply) => {
        const parts: Buffer[] = [];
        reply.on("data", (part: Buffer) => parts.push(part));
        reply.on("end", () => {
          let out = Buffer.concat(parts);
          // The photo address of the session points here too.
          if (req.url === "/api/login")
            out = Buffer.from(out.toString().replaceAll(system.url, selfUrl));
          // Keeps the keys that were handed out, so that the last test can look for them in the
          // console lines. A reply without `data` adds nothing.
          if (stage === "credentials") {
            const data = JSON.parse(out.toString()).data ?? {};
            for (const key of ["access_key_id", "secret_access_key", "session_token"]) {
              if (typeof data[key] === "string") proxy.secrets.add(data[key]);
            }
          }
          // Only the content type is copied from the reply. Its content length must not be, since
          // replacing the address in a login reply can change the size of the body.
          const type = String(reply.headers["content-type"] ?? "");
          if (stage === "face")
            faceAnswers.set(key, { status: reply.statusCode ?? 500, type, body: out });
          res.writeHead(reply.statusCode ?? 500, { "content-type": type }).end(out);
        });
      },
    );
    // When the real server cannot be reached the app's connection is dropped too, so it sees a
    // network failure instead of waiting for its time-out.
    upstream.on("error", () => res.destroy());
    upstream.end(body);
  };

  const proxy: FaultProxy = {
    url: "",
    fault: null,
    seen: [],
    paths: [],
    posts: [],
    secrets: new Set(),
    // Resolves only for requests that arrive after this call, so it has to be called before the
    // run that sends them is started.
    arrived: (stage) => new Promise((resolve) => waiters.push({ stage, resolve })),
    release: () => {
      // `splice(0)` empties the list before anything is sent, so a second `release`, such as the
      // one after each test, does not forward the same request twice.
      for (const go of held.splice(0)) go();
    },
    close: async () => {
      // Requests left hanging still hold their connections open, and `server.close` would wait for
      // them; closing the connections first lets it finish.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      const body = Buffer.concat(parts);
      const stage = stageOf(req);
      // Noted before the fault is applied, so a refused or hanging request counts as seen as well.
      if (stage) proxy.seen.push(stage);
      proxy.paths.push(req.url ?? "");
      if (stage === "post") proxy.posts.push(new URLSearchParams(body.toString()));
      // Tells the waiting test before the fault is acted on; for a request that gets no answer
      // this is the only sign that it was sent.
      for (const w of waiters.filter((w) => w.stage === stage)) w.resolve();
      const fault = proxy.fault && proxy.fault.stage === stage ? proxy.fault.kind : null;
      // `typeof null` is "object" too, hence the separate test for null, which means there is no
      // fault.
      if (fault !== null && typeof fault === "object") {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(fault.json));
        return;
      }
      switch (fault) {
        case null:
          return forward(req, body, res);
        case "refused":
          // Closes the socket without a status line, which the app meets as a failed request and
          // not as a reply.
          return req.socket.destroy();
        // The error body follows the service that is asked: the face service names its error in
        // `__type`, the back-end answers with `success` and `message`.
        case "5xx JSON":
          return res
            .writeHead(500, { "content-type": "application/json" })
            .end(
              stage === "face"
                ? '{"__type":"InternalServerError","message":"Internal server error"}'
                : '{"success":false,"message":"Server Error"}',
            );
        case "5xx HTML":
          return res
            .writeHead(502, { "content-type": "text/html" })
            .end("<html>Bad gateway</html>");
        case "200 not JSON":
          return res.writeHead(200, { "content-type": "text/html" }).end("<html>Welcome</html>");
        case "busy":
          return res
            .writeHead(400, { "content-type": "application/x-amz-json-1.1" })
            .end('{"__type":"ThrottlingException","message":"Rate exceeded"}');
        case "hang past 60 s":
          // Neither answers nor closes, so the app's own time-out has to end the wait.
          return;
        case "late reply":
          // Keeps the whole request, body included, because it is forwarded only after the app has
          // given up on it.
          held.push(() => forward(req, body, res));
          return;
      }
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  selfUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.url = selfUrl;
  return proxy;
}

/**
 * A field left out takes the working default: location on, permission granted, position at the
 * branch. A text as `position` names the problem to fail with.
 */
interface LocationScript {
  enabled?: boolean;
  permission?: LocationPermission;
  position?: Position | PositionProblem;
}

/** The device position as a test sets it; records what the run asked. */
function scriptedLocation(script: LocationScript, asked: string[]): LocationService {
  return {
    isEnabled: async () => script.enabled ?? true,
    openLocationSettings: async () => {
      asked.push("settings");
      return false;
    },
    checkPermission: async () => script.permission ?? "granted",
    requestPermission: async () => {
      asked.push("request");
      return script.permission ?? "granted";
    },
    // The time limit is noted as text, so a test can check how long the run was ready to wait. A
    // scripted problem is thrown as a `PositionError` of that kind.
    currentPosition: async (limit) => {
      asked.push(`position within ${limit} ms`);
      const p = script.position ?? AT_BRANCH;
      if (typeof p === "string") throw new PositionError(p, `no position (${p})`);
      return p;
    },
  };
}

let system: System;
let proxy: FaultProxy;
let dataDir: string;
let home: string;
let root: string;
/**
 * Gathers the console output of all tests and is never emptied, so the secrets check at the end
 * covers the earlier runs too.
 */
const consoleLines: string[] = [];
const ownFace = new Blob([new Uint8Array(toJpeg(photoOf("ava", 3, 3 / 4, 0.4)))], {
  type: "image/jpeg",
});
/**
 * Replaced before each test, which keeps the script and the notes of one test out of the next.
 */
let location: { script: LocationScript; asked: string[] };

interface Devices {
  camera?: Camera;
  pipeline?: ImagePipeline;
  directories?: AppDirectories;
}

/**
 * Hands over the script object as it is now. A test that assigns a new `location.script` must call
 * this again, or the run goes on using the old one.
 */
function install(devices: Devices = {}): void {
  installDevices(
    testDevices({
      directories: devices.directories ?? nodeDirectories(root),
      camera: devices.camera ?? { takePhoto: async () => ownFace },
      location: scriptedLocation(location.script, location.asked),
      imagePipeline: devices.pipeline ?? nodeImagePipeline(),
    }),
  );
}

const temporaryFiles = () => {
  try {
    return readdirSync(join(root, "tmp"));
  } catch {
    // The folder is deleted before each test and may not exist yet; that counts as no files.
    return [];
  }
};

/** Clocks the demo employee out when a run left the record open, so the next event is a clock-in. */
async function startClockedOut(): Promise<void> {
  const session = new LocalPref();
  const reply = await clockStatusRequest(session);
  // The status names the event that comes next, so "clockOut" means the employee is still clocked
  // in. It needs a saved session, which is why the file's set-up logs in first.
  if (JSON.parse(reply.body).data === "clockOut") {
    await clockEventRequest(session, { status: "clockOut", comment: "", ...AT_BRANCH });
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-clock-data-"));
  home = mkdtempSync(join(tmpdir(), "corvane-clock-home-"));
  root = mkdtempSync(join(tmpdir(), "corvane-clock-dirs-"));
  system = await startSystem({ dataDir });
  proxy = await startFaultProxy(system);
  const config = await (await fetch(`${system.url}/config.json`)).json();
  // Both addresses point to the proxy. Together with the photo address rewritten in the login
  // reply, this brings each stage of a run under its control.
  configureSettings({ ...config, baseUrl: proxy.url, faceEndpoint: proxy.url });
  await initStore(nodeHome(home));
  // Must come before the first provider is made, since the provider looks up `LocalPref` in the
  // registry while it is constructed.
  if (!isRegistered(LocalPref)) setUp();
  // Objects are written out as JSON, so a secret inside a logged object is found as well as one in
  // a plain text.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    consoleLines.push(parts.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" "));
  });
  // A login opens the dashboard by a timer two seconds after the session was saved. With a context
  // of its own, that navigation does not turn up among the events a test compares.
  const { context } = recordingContext();
  await new AuthenticationProvider().loginUser(context, system.demo.username, system.demo.password);
  // Shows that the login worked and that the photo is fetched through the proxy; otherwise the
  // photo faults would have no effect.
  expect(await new LocalPref().getPhoto()).toContain(proxy.url);
}, 120_000);

afterAll(async () => {
  vi.restoreAllMocks();
  // The set-up may have failed before these were assigned; the optional calls keep that first
  // error from being followed by another one here.
  await proxy?.close();
  await system?.close();
  for (const dir of [dataDir, home, root]) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  rmSync(join(root, "tmp"), { recursive: true, force: true });
  proxy.fault = null;
  location = { script: {}, asked: [] };
  install();
  // Runs before the new login and still uses the session of the previous one. The fault has to be
  // cleared by then, or this status request could be spoiled.
  await startClockedOut();
  // A session of its own: the back-end mints face credentials for a session ten times a minute.
  await new AuthenticationProvider().loginUser(
    recordingContext().context,
    system.demo.username,
    system.demo.password,
  );
  // Drops what the set-up has sent so far, such as its status check and login. `secrets` is left
  // alone, because the last test needs the keys of all runs.
  proxy.seen.length = 0;
  proxy.paths.length = 0;
  proxy.posts.length = 0;
});

afterEach(() => {
  // A test that failed before its own `release` may have left a request held; it is let go here.
  proxy.release();
  vi.useRealTimers();
});

/**
 * Waits (in real time) until the run has told `count` events and lowered its flag (or, when
 * `asking`, left it up while the employee is asked for a reason).
 */
async function settled(
  provider: AuthenticationProvider,
  events: string[],
  count: number,
  asking = false,
) {
  // Polls every 20 ms for up to about 30 s. Running out of time is no error by itself: the
  // caller's comparison then fails and shows which events did come.
  for (let waited = 0; waited < 30_000; waited += 20) {
    if (events.length >= count && (asking || !provider.isLoading)) break;
    await pause(20);
  }
  // Anything told after the expected end would show up here.
  await pause(150);
}

const START = ["banner processing image verfication!"];
/**
 * The same banner is told twice: first when the photo has been taken, then when both photos are
 * ready to be compared. A photo that cannot be fetched therefore ends after `START`, missing keys
 * after `PREPARED`.
 */
const PREPARED = [...START, "banner processing image verfication!"];
const VERIFIED = [...PREPARED, "banner Image Verified Successfully!"];
const TO_DASHBOARD = "push /dashboardPage";
const CLOCKED_IN = ["banner Clock In Successfully!", "alert success", TO_DASHBOARD];
const TIMED_OUT = [`banner ${TIMEOUT_TEXT}`, TO_DASHBOARD];
const NOT_VERIFIED = ["banner Image Verified Failed!", "alert error", TO_DASHBOARD];

/**
 * Each row gives the stage, the fault and the complete list of events. For late credentials these
 * are 2 events of `PREPARED`, 2 of `TIMED_OUT`, the verified banner and 3 of `CLOCKED_IN`, 8 in
 * all: the run tells of the time-out and still goes on when the reply comes.
 */
const FAULTS: Array<[Stage, Fault, string[]]> = [
  [
    "photo",
    "refused",
    [...START, `banner ${PHOTO_PROBLEMS.unreachable}`, "alert error", TO_DASHBOARD],
  ],
  [
    "photo",
    "5xx JSON",
    [...START, `banner ${PHOTO_PROBLEMS.refused}`, "alert error", TO_DASHBOARD],
  ],
  [
    "photo",
    "5xx HTML",
    [...START, `banner ${PHOTO_PROBLEMS.refused}`, "alert error", TO_DASHBOARD],
  ],
  [
    "photo",
    "200 not JSON",
    [...START, `banner ${PHOTO_PROBLEMS.notImage}`, "alert error", TO_DASHBOARD],
  ],
  ["photo", "hang past 60 s", [...START, ...TIMED_OUT]],
  // Told of the time-out, the employee starts again; a photo that comes later is not used.
  ["photo", "late reply", [...START, ...TIMED_OUT]],
  // Without keys the comparison cannot be signed: a failed face check.
  ...(["refused", "5xx JSON", "5xx HTML", "200 not JSON"] as const).map(
    (kind): [Stage, Fault, string[]] => [
      "credentials",
      kind,
      [
        ...PREPARED,
        "banner Sorry, Image Verification Failed",
        "alert error",
        TO_DASHBOARD,
        ...NOT_VERIFIED,
      ],
    ],
  ),
  ["credentials", "hang past 60 s", [...PREPARED, ...TIMED_OUT]],
  [
    "credentials",
    "late reply",
    [...PREPARED, ...TIMED_OUT, "banner Image Verified Successfully!", ...CLOCKED_IN],
  ],
  [
    "face",
    "refused",
    [
      ...PREPARED,
      "banner Sorry, Image Verification Failed",
      "alert error",
      TO_DASHBOARD,
      ...NOT_VERIFIED,
    ],
  ],
  [
    "face",
    "5xx JSON",
    [...PREPARED, "banner Sorry, Image Verification Failed", "alert error", ...NOT_VERIFIED],
  ],
  ["face", "5xx HTML", [...PREPARED, "banner Image Verified Failed!", TO_DASHBOARD]],
  ["face", "busy", [...PREPARED, `banner ${FACE_CHECK_BUSY}`, "alert error", TO_DASHBOARD]],
  ["face", "200 not JSON", [...PREPARED, "banner Image Verified Failed!", TO_DASHBOARD]],
  ["face", "hang past 60 s", [...PREPARED, ...TIMED_OUT]],
  // A positive verdict after the time-out still clocks in.
  [
    "face",
    "late reply",
    [...PREPARED, ...TIMED_OUT, "banner Image Verified Successfully!", ...CLOCKED_IN],
  ],
  ["place", "refused", [...VERIFIED, "banner Could not get location", TO_DASHBOARD]],
  [
    "place",
    "5xx JSON",
    [...VERIFIED, `banner ${RUN_PROBLEMS.placeRefused}`, "alert error", TO_DASHBOARD],
  ],
  [
    "place",
    "5xx HTML",
    [...VERIFIED, `banner ${RUN_PROBLEMS.placeRefused}`, "alert error", TO_DASHBOARD],
  ],
  // Only the status counts.
  ["place", "200 not JSON", [...VERIFIED, ...CLOCKED_IN]],
  ["place", "hang past 60 s", [...VERIFIED, `banner ${TIMEOUT_TEXT}`]],
  ["place", "late reply", [...VERIFIED, `banner ${TIMEOUT_TEXT}`, ...CLOCKED_IN]],
  ["status", "refused", [...VERIFIED, "banner Could not get clock status", TO_DASHBOARD]],
  // Any status but 200 is taken as a clock-in.
  ["status", "5xx JSON", [...VERIFIED, ...CLOCKED_IN]],
  ["status", "5xx HTML", [...VERIFIED, ...CLOCKED_IN]],
  ["status", "200 not JSON", [...VERIFIED, "banner Could not get clock status", TO_DASHBOARD]],
  ["status", "hang past 60 s", [...VERIFIED, ...TIMED_OUT]],
  ["status", "late reply", [...VERIFIED, ...TIMED_OUT, ...CLOCKED_IN]],
  ["post", "refused", [...VERIFIED, TO_DASHBOARD]],
  [
    "post",
    "5xx JSON",
    [...VERIFIED, "banner Sending Request Data Failed", "alert error", TO_DASHBOARD],
  ],
  [
    "post",
    "5xx HTML",
    [...VERIFIED, "banner Sending Request Data Failed", "alert error", TO_DASHBOARD],
  ],
  // The body of the post is not read.
  ["post", "200 not JSON", [...VERIFIED, ...CLOCKED_IN]],
  [
    "post",
    "hang past 60 s",
    [...VERIFIED, "banner Check your Internet/data connection", "alert error", TO_DASHBOARD],
  ],
  [
    "post",
    "late reply",
    [
      ...VERIFIED,
      "banner Check your Internet/data connection",
      "alert error",
      TO_DASHBOARD,
      ...CLOCKED_IN,
    ],
  ],
];

describe("a clock run at the branch whose requests fail", () => {
  it.each(FAULTS)(
    "%s request, %s: tells, opens the page, lowers the flag",
    async (stage, kind, expected) => {
      // Fakes only these two, so the reply limit can pass at once while the real network traffic
      // with the proxy continues.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      proxy.fault = { stage, kind };
      const provider = new AuthenticationProvider();
      const { context, events } = recordingContext();
      const waits = kind === "hang past 60 s" || kind === "late reply";
      // Asked for before the run starts, as the proxy does not report requests that came earlier.
      const arrived = proxy.arrived(stage);

      // Not awaited yet: the run may be waiting for the very reply that is held back, and the
      // clock has to be moved first.
      const started = provider.getImage(context);
      if (waits) {
        // The clock may move only once the request is out. Moved sooner, it would run ahead of the
        // time-out that belongs to this request.
        await arrived;
        await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
        if (kind === "late reply") {
          await pause(150); // the time-out is told first
          // The held request is forwarded whatever the fault says; clearing it is for further
          // requests of the same stage.
          proxy.fault = null;
          proxy.release();
        }
      }
      await started;
      await settled(provider, events, expected.length);

      expect(events).toEqual(expected);
      expect(provider.isLoading).toBe(false);
      // The run's photos never stay behind, but while a comparison still waits for its answer.
      const comparing = kind === "hang past 60 s" && (stage === "credentials" || stage === "face");
      expect(temporaryFiles()).toHaveLength(comparing ? 2 : 0);
      // Holds for the late photo too: once the run has ended with a time-out, the photo that comes
      // afterwards must not start a comparison.
      if (stage === "photo") expect(proxy.seen).not.toContain("face");
    },
  );
});

/** Runs a whole clock run and waits until it has told its end. */
async function clockRun(expectedCount: number, onDialog?: (request: TextDialogRequest) => void) {
  const provider = new AuthenticationProvider();
  const recorded = recordingContext(onDialog);
  await provider.getImage(recorded.context);
  // A test that passes `onDialog` expects the run to stop at the question with its flag still up,
  // so only the number of events is waited for.
  await settled(provider, recorded.events, expectedCount, onDialog !== undefined);
  return { provider, ...recorded };
}

describe("a clock run that cannot reach the face check", () => {
  // Fails in one of two ways: there is no temporary directory at all, or there is one whose
  // `write` rejects. The other two directories reject as well, so a run that used them would not
  // pass unnoticed.
  const failingDirectory = (failWrite: boolean): AppDirectories => ({
    documents: () => Promise.reject(new Error("not used")),
    punches: () => Promise.reject(new Error("not used")),
    temporary: async () => {
      if (!failWrite) throw new Error("No private storage");
      const dir = await nodeDirectories(root).temporary();
      return { ...dir, write: () => Promise.reject(new Error("QuotaExceededError")) };
    },
  });

  it.each<[string, Devices, string]>([
    [
      "a photo that is not a picture",
      { camera: { takePhoto: async () => new Blob(["not a photo"]) } },
      RUN_PROBLEMS.undecodable,
    ],
    [
      "a photo worker that breaks",
      { pipeline: { prepareTarget: () => Promise.reject(new Error("The photo worker failed")) } },
      RUN_PROBLEMS.unprepared,
    ],
    ["no temporary directory", { directories: failingDirectory(false) }, RUN_PROBLEMS.storage],
    ["a write that fails", { directories: failingDirectory(true) }, RUN_PROBLEMS.storage],
  ])("%s: one sentence, the dashboard, no spinner", async (_name, devices, notice) => {
    install(devices);
    // Four events: the first banner, the problem, the error alert and the way to the dashboard.
    const { provider, events } = await clockRun(4);
    expect(events).toEqual([...START, `banner ${notice}`, "alert error", TO_DASHBOARD]);
    expect(provider.isLoading).toBe(false);
    // The photo is prepared and stored before anything is sent, so these problems cost no request.
    expect(proxy.seen).toEqual([]);
    expect(temporaryFiles()).toEqual([]);
  });

  it("tells of an empty photo address without sending anything", async () => {
    const session = new LocalPref();
    const address = await session.getPhoto();
    const box = await openBox("quillon");
    await box.put("photo", "");
    try {
      const { provider, events } = await clockRun(4);
      expect(events).toEqual([
        ...START,
        `banner ${PHOTO_PROBLEMS.none}`,
        "alert error",
        TO_DASHBOARD,
      ]);
      expect(provider.isLoading).toBe(false);
      expect(proxy.seen).toEqual([]);
    } finally {
      // The store is shared by the whole file, so the address is put back even when an expectation
      // above fails.
      await box.put("photo", address);
    }
  });

  it("says only that the action was cancelled when no photo is taken", async () => {
    install({ camera: { takePhoto: async () => null } });
    const provider = new AuthenticationProvider();
    const seen: boolean[] = [];
    // Notes the flag at each notification. The empty list expected below shows that a cancelled
    // photo never raises the flag and causes no redraw.
    provider.addListener(() => seen.push(provider.isLoading));
    const { context, events } = recordingContext();
    await provider.getImage(context);
    expect(events).toEqual(["banner Action Cancelled!"]);
    expect(seen).toEqual([]);
    expect(consoleLines).toContain("camera Image file null");
  });
});

describe("the position of a clock run", () => {
  // The columns are the name, the script, the banners told before the position problem, and what
  // was asked of the device. With location off or refused the position is still requested, and its
  // failure ends the run.
  it.each<[string, LocationScript, string[], string[]]>([
    [
      "location turned off",
      { enabled: false, position: "unavailable" },
      ["banner your location service not enabled", TO_DASHBOARD],
      ["settings", `position within 30000 ms`],
    ],
    [
      "permission refused for good",
      { permission: "deniedForever", position: "permission" },
      ["banner Sorry, kindly turn on your location!", TO_DASHBOARD],
      ["request", `position within 30000 ms`],
    ],
    ["no fix in time", { position: "timeout" }, [], [`position within 30000 ms`]],
  ])(
    "%s: says how to turn location on, and ends without a spinner",
    async (_n, script, told, asked) => {
      location.script = script;
      install();
      const problem = script.position as PositionProblem;
      const expected = [...VERIFIED, ...told, `banner ${POSITION_PROBLEMS[problem]}`, TO_DASHBOARD];
      const { provider, events } = await clockRun(expected.length);
      expect(events).toEqual(expected);
      expect(location.asked).toEqual(asked);
      expect(provider.isLoading).toBe(false);
      // Without a position there is nothing to check, so the place request must not go out.
      expect(proxy.seen).not.toContain("place");
    },
  );

  // A whole number keeps one decimal, so 5 is written as "5.0", while a very small one stays in
  // exponent form as "1e-7". The console line and the address must carry the same text.
  it.each([
    [{ latitude: 5.6037, longitude: -0.187 }, "5.6037", "-0.187"],
    [{ latitude: 5, longitude: -0.1870211 }, "5.0", "-0.1870211"],
    [{ latitude: 1e-7, longitude: -12.5 }, "1e-7", "-12.5"],
  ])(
    "writes %o as %s and %s in the console line and the place check",
    async (position, lat, lon) => {
      location.script = { position };
      install();
      // The empty handler leaves a question for a reason unanswered. The place check has been sent
      // by the first event after verification, whether that is the question or a clock-in.
      await clockRun(VERIFIED.length + 1, () => {});
      expect(consoleLines).toContain(`latitude is ${lat}  : longitude is ${lon}, branch is 1`);
      expect(proxy.paths).toContain(`/api/check_user_location_app/1/${lat}/${lon}`);
    },
  );
});

describe("the clock event of a run", () => {
  it("asks for a reason away from the branch and posts the empty field as the comment", async () => {
    location.script = { position: { latitude: 5.65, longitude: -0.23 } };
    install();
    let dialog: TextDialogRequest | undefined;
    // Keeps the request instead of answering it at once, so the state of the run can be checked
    // while the question is open.
    const { provider, events } = await clockRun(VERIFIED.length + 1, (request) => {
      dialog = request;
    });
    expect(events).toEqual([...VERIFIED, `dialog ${REASON_TITLE}`]);
    expect(dialog).toMatchObject({ label: "Provide Reason", hint: "eg. at site", action: "Send" });
    // The flag stays up while the employee is asked.
    expect(provider.isLoading).toBe(true);
    dialog!.onAction("");
    // Eight events in all: three up to verification, the dialog, the replaced page and three for
    // the clock-in. The slice below skips the first four.
    await settled(provider, events, VERIFIED.length + 5);
    expect(events.slice(VERIFIED.length + 1)).toEqual([
      "replace all by /dashboardPage",
      ...CLOCKED_IN,
    ]);
    expect(proxy.posts.map((p) => [p.get("status"), p.get("clock_in_comment")])).toEqual([
      ["clockIn", ""],
    ]);
    expect(provider.isLoading).toBe(false);
  });

  it("posts a clock-out when the back-end names one next", async () => {
    // Clocks in through the service directly, so the back-end names "clockOut" as the next event
    // of the run.
    await clockEventRequest(new LocalPref(), { status: "clockIn", comment: "", ...AT_BRANCH });
    // That clock-in went through the proxy too; it is removed so that `posts[0]` is the post of
    // the run itself.
    proxy.posts.length = 0;
    const expected = [...VERIFIED, "banner Clock Out Successfully!", "alert success", TO_DASHBOARD];
    const { events } = await clockRun(expected.length);
    expect(events).toEqual(expected);
    expect(consoleLines).toContain("clock status is clockOut");
    const post = proxy.posts[0]!;
    // Compares the names in the order they were written, so a reordered, added or dropped field
    // fails here.
    expect([...post.keys()]).toEqual([
      "clock_out_latitude",
      "clock_out_longitude",
      "clock_out_comment",
      "clock_out_device",
      "clock_out_location_name",
      "clock_in_time",
      "user_id",
      "status",
    ]);
  });

  it("tells of a clock status that names neither event, and posts nothing", async () => {
    // Replaces just the status reply; the stages before it run against the real servers.
    proxy.fault = { stage: "status", kind: { json: { success: true, data: "done" } } };
    const expected = [
      ...VERIFIED,
      `banner ${RUN_PROBLEMS.unknownEvent}`,
      "alert error",
      TO_DASHBOARD,
    ];
    const { provider, events } = await clockRun(expected.length);
    expect(events).toEqual(expected);
    expect(proxy.posts).toEqual([]);
    expect(provider.isLoading).toBe(false);
  });
});

describe("the face verdict", () => {
  // The rows hold only the fields that matter to the verdict, and the cast lets such partial
  // replies through the type check.
  const model = (json: object): AwsRekognitionModel => Model.fromJson(json as never);
  // The limit is inclusive: 70.0 verifies and 69.99 does not. In the row with 50.5 and 99.5 the
  // verdict is false, so a better second match does not help.
  it.each<[string, object, boolean]>([
    ["a first match of 70.0 verifies", { FaceMatches: [{ Similarity: 70.0 }] }, true],
    ["a first match of 69.99 does not", { FaceMatches: [{ Similarity: 69.99 }] }, false],
    [
      "only the first match counts",
      { FaceMatches: [{ Similarity: 50.5 }, { Similarity: 99.5 }] },
      false,
    ],
    ["a match without a similarity does not", { FaceMatches: [{ Similarity: null }] }, false],
    ["no matches do not", { FaceMatches: [] }, false],
  ])("%s", (_name, reply, verdict) => {
    expect(faceVerdict(model(reply))).toBe(verdict);
  });
});

describe("the run's console lines", () => {
  it("never carry the token, the face keys or the password", async () => {
    await clockRun(VERIFIED.length + CLOCKED_IN.length);
    const session = new LocalPref();
    const token = await session.getToken();
    const config = await (await fetch(`${system.url}/config.json`)).json();
    expect(token).toBeTruthy();
    // These three guard the search below: with no token, no keys or hardly any console lines it
    // would pass without having checked anything.
    expect(proxy.secrets.size).toBeGreaterThan(0);
    expect(consoleLines.length).toBeGreaterThan(5);
    const keys = [config.apiKey, config.apiSecret].filter((key) => typeof key === "string");
    for (const secret of [token!, ...keys, ...proxy.secrets, system.demo.password]) {
      // Compares the matching lines with an empty list, so a failure shows the lines that gave a
      // secret away.
      expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
