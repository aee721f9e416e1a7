/*
 * Exercises the assembled back-end from outside: most tests start the HR server and the face
 * service on real loopback ports and talk to them with `fetch`, as the app would. Temporary data
 * folders keep runs apart, and a folder is reused only where a restart is the point. A started
 * system holds two listening ports and an open database, so the tests close it in `finally`, even
 * after a failed assertion. Two tests go through a child process instead, because printed output
 * and exit codes can't be seen from within. The address and folder rules are checked as plain
 * functions.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SESSION_KEY_FILE } from "./face/session_keys.ts";
import { REPO_ROOT, resolveDataDir } from "./paths.ts";
import { publicUrlProblem, startSystem } from "./system.ts";
import { cameraPhoto, compareBody, postCompare, profilePhoto } from "./testing/face_photos.ts";

const dirs: string[] = [];
/**
 * `mkdtempSync` adds a random suffix, so repeated calls never share a folder; each path is noted
 * for the removal after the last test.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "corvane-system-"));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("startSystem", () => {
  it("serves the app, its settings and the demo login, and keeps the login across restarts", async () => {
    const dataDir = tempDir();
    const appDir = tempDir();
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Corvane(Ostrel)</title>");
    // With no ports given, both default to 0 and the operating system picks free ones, which is
    // why the addresses are matched by pattern.
    const system = await startSystem({ dataDir, appDir });
    try {
      expect(system.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const index = await fetch(`${system.url}/`);
      expect(index.status).toBe(200);
      expect(await index.text()).toContain("Corvane(Ostrel)");

      const config = (await (await fetch(`${system.url}/config.json`)).json()) as Record<
        string,
        string
      >;
      expect(config.baseUrl).toBe(system.url);
      // No secret for any caller: a signed-in employee asks for short-lived face credentials.
      expect(config).not.toHaveProperty("apiKey");
      expect(config).not.toHaveProperty("apiSecret");
      expect(config.region).toBe("us-east-1");
      expect(config.faceEndpoint).toBe(system.faceUrl);
      expect(system.faceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The app folder holds only index.html, so both pages must answer without a file of their
      // own there.
      for (const key of ["privacyUrl", "termsUrl"] as const) {
        const page = await fetch(config[key]!);
        expect(page.status).toBe(200);
        expect(page.headers.get("content-type")).toContain("text/html");
      }

      const login = await fetch(`${system.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(system.demo).toString(),
      });
      expect(login.status).toBe(200);
      const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
      const issued = await fetch(`${system.url}/api/face_credentials`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
      });
      const c = ((await issued.json()) as { data: Record<string, string> }).data;
      // The issued credentials are used at the face service itself: it must accept a session the
      // HR back-end created, token included. Only the status is checked, not how alike the faces
      // are.
      const compared = await postCompare(
        system.faceUrl,
        compareBody(profilePhoto("cleo"), cameraPhoto("cleo")),
        {
          accessKeyId: c.access_key_id!,
          secretAccessKey: c.secret_access_key!,
          sessionToken: c.session_token!,
        },
      );
      expect(compared.status).toBe(200);
      // `mode` also carries the file type bits; the mask drops them, so 0o100600 becomes 0o600.
      expect(statSync(join(dataDir, SESSION_KEY_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      await system.close();
    }
    // Same data folder, second start: the database no longer needs seeding, so the login is read
    // back from the saved file. A new password would fail the comparison below.
    const again = await startSystem({ dataDir, appDir, faceKeysInSettings: true });
    try {
      expect(again.demo).toEqual(system.demo);
      // The settings mode: the stand-in's long-term pair in the settings, and it still works.
      const config = (await (await fetch(`${again.url}/config.json`)).json()) as Record<
        string,
        string
      >;
      expect(config.apiKey).toMatch(/^[A-Z0-9]{20}$/);
      expect(config.apiSecret).toHaveLength(40);
      // Signed without a session token, unlike the first comparison: the long-term pair stands on
      // its own.
      const compared = await postCompare(
        again.faceUrl,
        compareBody(profilePhoto("cleo"), cameraPhoto("cleo")),
        { accessKeyId: config.apiKey!, secretAccessKey: config.apiSecret! },
      );
      expect(compared.status).toBe(200);
    } finally {
      await again.close();
    }
    // Two starts and a first face comparison: room for a machine loaded by other work.
  }, 90_000);

  it("hands out the public address, not the listen address, when one is set", async () => {
    const publicUrl = "https://hr.example.com";
    // Requests still go to `system.url`, where the server really listens; the public address
    // appears only in what it hands out.
    const system = await startSystem({ dataDir: tempDir(), publicUrl });
    try {
      const config = (await (await fetch(`${system.url}/config.json`)).json()) as Record<
        string,
        string
      >;
      expect([config.baseUrl, config.privacyUrl]).toEqual([publicUrl, `${publicUrl}/privacy.html`]);
      const login = await fetch(`${system.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(system.demo).toString(),
      });
      const body = (await login.json()) as { data: { user_data: { photo: string } } };
      expect(body.data.user_data.photo).toMatch(
        /^https:\/\/hr\.example\.com\/files\/photos\/[0-9a-f]{64}\.jpg$/,
      );
    } finally {
      await system.close();
    }
  });

  it.each([
    ["https://hr.example.com", null],
    ["https://hr.example.com:8443", null],
    ["https://hr.example.com/", 'must be scheme and host only, with no path or trailing "/"'],
    ["https://hr.example.com/app", 'must be scheme and host only, with no path or trailing "/"'],
    ["hr.example.com", "must be an absolute address such as https://hr.example.com"],
    ["ftp://hr.example.com", "must begin with https://"],
  ])("takes %s as a public address or says why not", (text, problem) => {
    expect(publicUrlProblem(text)).toBe(problem);
  });

  it("keeps its data folder and every file in it to this user alone", async () => {
    // `mkdtempSync` already makes its folder private, so a subfolder that doesn't exist yet is
    // used: its mode comes from `startSystem` alone.
    const dataDir = join(tempDir(), "data");
    const system = await startSystem({ dataDir, appDir: tempDir() });
    try {
      // A login writes, so the database's side files exist too.
      await fetch(`${system.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(system.demo).toString(),
      });
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // Listed while the system runs, since SQLite normally removes the -wal and -shm files when
      // the last connection closes.
      const files = readdirSync(dataDir);
      expect(files).toEqual(
        expect.arrayContaining(["hr.sqlite", "hr.sqlite-wal", "hr.sqlite-shm"]),
      );
      // The file name is compared along with the mode so that a failure says which file it was.
      for (const file of files)
        expect([file, statSync(join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
    } finally {
      await system.close();
    }
  });

  it("fails cleanly when a port is taken, leaving nothing running", async () => {
    const dataDir = tempDir();
    const first = await startSystem({ dataDir: tempDir(), appDir: tempDir() });
    try {
      // The HR server listens before the face service starts, so taking the face port makes the
      // start fail late, with the database open and one server already up. Both have to be undone.
      const facePort = Number(new URL(first.faceUrl).port);
      await expect(startSystem({ dataDir, appDir: tempDir(), facePort })).rejects.toThrow();
      // The folder can be used again at once: nothing holds its database or ports.
      const again = await startSystem({ dataDir, appDir: tempDir() });
      await again.close();
    } finally {
      await first.close();
    }
  });

  it("npm start's entry prints an address and a demo login that works", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(REPO_ROOT, "backend/src/main.ts")],
      {
        env: { ...process.env, DATA_DIR: tempDir(), PORT: "0", FACE_PORT: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    try {
      let out = "";
      // Output may arrive in pieces, so it is gathered until the login line shows. An early exit
      // rejects at once instead of waiting for the timeout; an exit after the promise has settled
      // changes nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk) => {
          out += chunk;
          if (out.includes("Demo login")) resolve();
        });
        child.on("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      const url = /running at (http:\/\/\S+)/.exec(out)![1]!;
      const [, username, password] = /user name "([^"]+)", password "([^"]+)"/.exec(out)!;
      const login = await fetch(`${url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ username: username!, password: password! }).toString(),
      });
      expect(login.status).toBe(200);
      expect(await login.json()).toMatchObject({ success: true });
    } finally {
      child.kill("SIGTERM");
    }
  });

  it("closes after a start that served no request, and a script awaiting it ends with code 0", async () => {
    // `JSON.stringify` turns the path and options into valid literals inside the script, whatever
    // characters the folders contain.
    const script = `
      import { startSystem } from ${JSON.stringify(join(REPO_ROOT, "backend/src/system.ts"))};
      const system = await startSystem(${JSON.stringify({ dataDir: tempDir(), appDir: tempDir() })});
      await system.close();
      console.log("closed");`;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "--eval", script],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    // Anything left open by `close()` would keep the child alive and this wait unfinished. If the
    // script's top-level await never settled, Node would exit with code 13 rather than 0.
    const code = await new Promise((resolve) => child.on("exit", resolve));
    // The server's log lines share standard output, so only the last line is compared.
    expect([code, out.trim().split("\n").at(-1)]).toEqual([0, "closed"]);
  });

  it("takes a relative data folder from the repository root", () => {
    // An absolute folder replaces the root in `resolve`, while "x/y" is appended to it.
    expect(resolveDataDir(undefined)).toBe(join(REPO_ROOT, ".data"));
    expect(resolveDataDir("x/y")).toBe(join(REPO_ROOT, "x/y"));
    expect(resolveDataDir("/abs/dir")).toBe("/abs/dir");
  });
});
