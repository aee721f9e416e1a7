import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { loadOrCreateLocalKeys } from "./face/credentials.ts";
import type { Move } from "./face/liveness_challenge.ts";
import { startFaceService } from "./face/server.ts";
import { loadOrCreateSessionKey } from "./face/session_keys.ts";
import { askBackEnd } from "./face/session_status.ts";
import { buildHrApp } from "./hr/app.ts";
import type { ClockProofPolicy } from "./hr/clock_proof.ts";
import { createContext } from "./hr/context.ts";
import { openDatabase } from "./hr/db.ts";
import { demoFacePhoto } from "./hr/documents/demo_photo.ts";
import { newPassword } from "./hr/secrets.ts";
import { needsSeed, seedDemoCompany } from "./hr/seed.ts";
import { serverTimeKey } from "./hr/server_time.ts";
import { FACE_LIMITS, HR_LIMITS, type HttpLimits } from "./http_limits.ts";
import { databaseFile, REPO_ROOT, resolveDataDir } from "./paths.ts";

export interface SystemOptions {
  host?: string;
  port?: number;
  facePort?: number;
  dataDir?: string;
  appDir?: string;
  /**
   * Put the stand-in's long-term key pair into the app's settings (the settings mode). By
   * default the settings carry no secret: the app asks the back-end for short-lived credentials.
   */
  faceKeysInSettings?: boolean;
  /** The least verification a clock event needs (the `CLOCK_PROOF` setting; default "none"). */
  clockProof?: ClockProofPolicy;
  /** The moves live-face challenges ask for; random unless given (tests that need one order). */
  livenessMoves?: () => Move[];
  /** Where the HR back-end's log lines go (default: standard output). */
  logStream?: { write(line: string): void };
  /** Peer addresses of proxies whose X-Forwarded-For names the client. */
  trustedProxies?: string[];
  /** Requests in progress and open connections per address (default: `HR_LIMITS`'). */
  maxConnectionsPerAddress?: number;
  /**
   * The address employees reach the back-end at (scheme, host, port; no trailing "/"), as a
   * proxy in front of it serves it; the app's settings and the photo and document addresses
   * use it. Default: the listen address.
   */
  publicUrl?: string | undefined;
  /** Other origins the company's photo and document addresses live on, which the app may fetch. */
  documentOrigins?: string[];
}

export interface RunningSystem {
  url: string;
  faceUrl: string;
  demo: { username: string; password: string };
  close(): Promise<void>;
}

interface DemoLogin {
  username: string;
  password: string;
}

const DEMO_FILE = "demo-login.json";

/** Starts the HR back-end (serving the built app and its settings) and the face stand-in, seeding a fresh data folder. */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const host = options.host ?? "127.0.0.1";
  const dataDir = resolveDataDir(options.dataDir);
  const appDir = resolve(REPO_ROOT, options.appDir ?? "app/dist");
  // The folder holds the database and the keys: this user's only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);

  const db = openDatabase(databaseFile(dataDir));
  let hr: { close(): Promise<unknown> } | null = null;
  try {
    const demo = await ensureDemoCompany(db, dataDir);
    const keys = loadOrCreateLocalKeys(dataDir);
    const sessionKey = loadOrCreateSessionKey(dataDir);
    let url = "";
    let faceUrl = "";
    const publicUrl = () => options.publicUrl ?? url;
    const context = createContext(db, publicUrl, { serverTimeKey: serverTimeKey(sessionKey) });
    const limits = (base: HttpLimits): HttpLimits => ({
      ...base,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? base.maxConnectionsPerAddress,
    });
    const trustedProxies = options.trustedProxies ?? [];
    const app = await buildHrApp({
      db,
      context,
      publicUrl,
      limits: limits(HR_LIMITS),
      trustedProxies,
      documentOrigins: options.documentOrigins ?? [],
      appDir,
      logger: true,
      faceSessionKey: sessionKey,
      ...(options.clockProof ? { clockProof: options.clockProof } : {}),
      ...(options.livenessMoves ? { livenessMoves: options.livenessMoves } : {}),
      ...(options.logStream ? { logStream: options.logStream } : {}),
      siteConfig: () => ({
        baseUrl: publicUrl(),
        ...(options.faceKeysInSettings
          ? { apiKey: keys.accessKeyId, apiSecret: keys.secretAccessKey }
          : {}),
        region: "us-east-1",
        privacyUrl: `${publicUrl()}/privacy.html`,
        termsUrl: `${publicUrl()}/terms.html`,
        ...(faceUrl ? { faceEndpoint: faceUrl } : {}),
        // A company that asks for live faces has the app take them from the camera stream.
        ...(options.clockProof === "liveness" ? { liveness: true } : {}),
      }),
    });
    hr = app;
    await app.listen({ host, port: options.port ?? 0 });
    url = originOf(host, app.server.address());
    const face = await startFaceService({
      host,
      port: options.facePort ?? 0,
      ...keys,
      sessionKey,
      // Asked on loopback here; stand-ins on other machines ask the back-end's address the same way.
      sessionLive: askBackEnd(url),
      region: "us-east-1",
      allowOrigin: new URL(publicUrl()).origin,
      limits: limits(FACE_LIMITS),
      trustedProxies,
    });
    faceUrl = face.url;
    return {
      url,
      faceUrl,
      demo,
      async close() {
        await Promise.allSettled([app.close(), face.close()]);
        db.close();
      },
    };
  } catch (error) {
    // A port in use or a stand-in that cannot start: leave nothing running behind.
    await hr?.close().catch(() => {});
    db.close();
    throw error;
  }
}

function originOf(host: string, address: ReturnType<import("node:net").Server["address"]>): string {
  if (address === null || typeof address === "string")
    throw new Error("The back-end did not get a port");
  const name = host.includes(":") ? `[${host}]` : host;
  return `http://${name}:${address.port}`;
}

/** Seeds a fresh database; the demo login is kept in the data folder so that later starts can print it. */
async function ensureDemoCompany(db: import("./hr/db.ts").Db, dataDir: string): Promise<DemoLogin> {
  const file = join(dataDir, DEMO_FILE);
  if (needsSeed(db)) {
    const demo = { username: "demo", password: process.env.DEMO_PASSWORD || newPassword() };
    await seedDemoCompany(db, {
      demoUsername: demo.username,
      demoPassword: demo.password,
      demoPhoto: demoFacePhoto(),
    });
    writeFileSync(file, `${JSON.stringify(demo)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
    return demo;
  }
  if (existsSync(file)) {
    try {
      const saved = JSON.parse(readFileSync(file, "utf8")) as Partial<DemoLogin>;
      if (typeof saved.username === "string" && typeof saved.password === "string") {
        return { username: saved.username, password: saved.password };
      }
    } catch {
      // A damaged file only affects what start-up prints.
    }
  }
  return { username: "demo", password: "(set with: npm run admin -- set-password demo)" };
}

/** Why a text cannot be the public address (a reason to complete "PUBLIC_URL …"), or null. */
export function publicUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "must be an absolute address such as https://hr.example.com";
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return "must begin with https://";
  if (`${url.protocol}//${url.host}` !== text)
    return 'must be scheme and host only, with no path or trailing "/"';
  return null;
}
