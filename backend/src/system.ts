import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { loadOrCreateLocalKeys } from "./face/credentials.ts";
import type { Move } from "./face/liveness_challenge.ts";
import { startFaceService } from "./face/server.ts";
import { loadOrCreateSessionKey } from "./face/session_keys.ts";
import { buildHrApp } from "./hr/app.ts";
import type { ClockProofPolicy } from "./hr/clock_proof.ts";
import { createContext } from "./hr/context.ts";
import { openDatabase } from "./hr/db.ts";
import { demoFacePhoto } from "./hr/documents/demo_photo.ts";
import { newPassword } from "./hr/secrets.ts";
import { needsSeed, seedDemoCompany } from "./hr/seed.ts";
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
    const context = createContext(db, () => url);
    const app = await buildHrApp({
      db,
      context,
      publicUrl: () => url,
      appDir,
      logger: true,
      faceSessionKey: sessionKey,
      ...(options.clockProof ? { clockProof: options.clockProof } : {}),
      ...(options.livenessMoves ? { livenessMoves: options.livenessMoves } : {}),
      ...(options.logStream ? { logStream: options.logStream } : {}),
      siteConfig: () => ({
        baseUrl: url,
        ...(options.faceKeysInSettings
          ? { apiKey: keys.accessKeyId, apiSecret: keys.secretAccessKey }
          : {}),
        region: "us-east-1",
        privacyUrl: `${url}/privacy.html`,
        termsUrl: `${url}/terms.html`,
        ...(faceUrl ? { faceEndpoint: faceUrl } : {}),
        // A company that asks for live faces has the app take them from the camera stream.
        ...(options.clockProof === "liveness" ? { liveness: true } : {}),
      }),
    });
    hr = app;
    await app.listen({ host, port: options.port ?? 0 });
    url = originOf(host, app.server.address());
    const face = await startFace(host, options.facePort ?? 0, keys, sessionKey, url);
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

type FaceKeys = ReturnType<typeof loadOrCreateLocalKeys>;

/** The face-comparison stand-in, open to the app this back-end serves. */
function startFace(
  host: string,
  port: number,
  keys: FaceKeys,
  sessionKey: Buffer,
  allowOrigin: string,
): Promise<{ url: string; close(): Promise<void> }> {
  return startFaceService({ host, port, ...keys, sessionKey, region: "us-east-1", allowOrigin });
}
