/*
 * Runs one HR back-end and two face services in processes of their own, and puts a small HTTP
 * proxy in front of the two that alternates between them. All of them depend on one temporary data
 * directory, whose key files must exist before the first process starts. The test gets short-lived
 * credentials from the back-end, sends signed comparisons through the proxy and checks that both
 * processes accept them and agree.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveHr } from "../../../test_support/served_hr.ts";
import { cameraPhoto, compareBody, postCompare, profilePhoto } from "../testing/face_photos.ts";
import { bearer, DEMO, loginAs } from "../testing/hr_server.ts";
import { loadOrCreateLocalKeys } from "./credentials.ts";
import { loadOrCreateSessionKey } from "./session_keys.ts";

// The key files the back-end and both stand-ins read, made before any of them starts.
const dataDir = mkdtempSync(join(tmpdir(), "corvane-balanced-"));
// Two processes starting together on an empty directory could each make keys of their own, and a
// request signed for one would then fail at the other.
loadOrCreateLocalKeys(dataDir);
const hr = serveHr({ faceSessionKey: loadOrCreateSessionKey(dataDir) });

/** Starts `backend/src/face/main.ts` in a process of its own; resolves with its address. */
function startStandIn(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the two processes cannot collide. These values
  // follow the spread of `process.env` and so override it.
  const child = spawn(process.execPath, ["--import", "tsx", "backend/src/face/main.ts"], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      FACE_PORT: "0",
      FACE_WORKERS: "1",
      HR_URL: hr.server.url,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const url = /at (http:\S+)$/.exec(line)?.[1];
      if (url) resolve({ child, url });
    });
    // An exit before the address is printed fails the start. After that the promise is settled, so
    // the later SIGTERM rejects nothing.
    child.once("exit", (code) => reject(new Error(`a stand-in stopped (code ${code})`)));
  });
}

/** A round-robin HTTP balancer: each request goes whole, Host header included, to the next one. */
function roundRobin(targets: string[], answered: string[]): Promise<Server> {
  let next = 0;
  const server = createServer((req, res) => {
    const target = targets[next++ % targets.length]!;
    answered.push(target);
    // The request signature covers the Host header, so the headers are passed on unchanged; a
    // rewritten Host would make the signature check fail.
    const upstream = forward(`${target}${req.url}`, { method: req.method, headers: req.headers });
    upstream.on("response", (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    upstream.on("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

let standIns: { child: ChildProcess; url: string }[] = [];
let balancer: Server;
const answered: string[] = [];

beforeAll(async () => {
  // `Promise.all` keeps the order of its promises, whichever process is ready first, so `standIns`
  // has the proxy's order.
  standIns = await Promise.all([startStandIn(), startStandIn()]);
  balancer = await roundRobin(
    standIns.map((s) => s.url),
    answered,
  );
}, 60_000);

afterAll(async () => {
  // The balancer is undefined when a process failed to start.
  balancer?.close();
  // The exit listener is attached before the signal is sent, and the directory is removed only
  // after both processes have ended.
  await Promise.all(
    standIns.map(
      ({ child }) => new Promise((resolve) => child.once("exit", resolve).kill("SIGTERM")),
    ),
  );
  rmSync(dataDir, { recursive: true, force: true });
});

describe("two stand-ins behind a round-robin balancer", () => {
  it("both accept the back-end's short-lived credentials and give the same verdicts", async () => {
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    const issued = await fetch(`${hr.server.url}/api/face_credentials`, {
      method: "POST",
      headers: bearer(token),
    });
    const { data } = (await issued.json()) as { data: Record<string, string> };
    const credentials = {
      accessKeyId: data.access_key_id!,
      secretAccessKey: data.secret_access_key!,
      sessionToken: data.session_token!,
    };
    const { port } = balancer.address() as AddressInfo;
    const through = `http://127.0.0.1:${port}`;
    const same = compareBody(profilePhoto("ava"), cameraPhoto("ava"));
    const other = compareBody(profilePhoto("ava"), cameraPhoto("bea"));

    // In turn: the same person to each stand-in, then another person to each.
    const replies: Awaited<ReturnType<typeof postCompare>>[] = [];
    // Sent one at a time, the four bodies go to the first, second, first and second process, so
    // replies 0 and 1 answer the same question, as do 2 and 3.
    for (const body of [same, same, other, other])
      replies.push(await postCompare(through, body, credentials));

    expect(answered).toEqual([...standIns.map((s) => s.url), ...standIns.map((s) => s.url)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const verdict = (r: (typeof replies)[number]) => ({
      matches: r.json.FaceMatches,
      unmatched: (r.json.UnmatchedFaces as unknown[]).length,
    });
    expect(verdict(replies[0]!)).toEqual(verdict(replies[1]!));
    expect(verdict(replies[2]!)).toEqual(verdict(replies[3]!));
    expect((replies[0]!.json.FaceMatches as unknown[]).length).toBe(1);
    expect((replies[2]!.json.FaceMatches as unknown[]).length).toBe(0);
  }, 120_000);
});
