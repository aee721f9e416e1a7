/*
 * Starts a throwaway back-end and supplies the helpers that talk to it over HTTP. startTestServer
 * opens and seeds the database, builds the context and the app around it, and listens last, since
 * the address is known only then. The caller gets that same open database and context, so rows can
 * be prepared directly and read back through requests. loginAs posts a body made by form, and its
 * token goes into bearer for later requests. Whoever starts a server has to close it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildHrApp } from "../hr/app.ts";
import type { ClockProofPolicy } from "../hr/clock_proof.ts";
import { createContext, type HrContext } from "../hr/context.ts";
import { type Db, openDatabase } from "../hr/db.ts";
import { demoFacePhoto } from "../hr/documents/demo_photo.ts";
import { type SeedResult, seedDemoCompany } from "../hr/seed.ts";
import type { HttpLimits } from "../http_limits.ts";

export const DEMO = { username: "demo", password: "demo-pass-123" } as const;

export interface TestServer {
  url: string;
  db: Db;
  context: HrContext;
  seed: SeedResult;
  dir: string;
  close(): Promise<void>;
}

/** The HR back-end over real HTTP on loopback, with a fresh seeded database in a temp folder. */
export async function startTestServer(
  options: {
    appDir?: string;
    today?: Date;
    limits?: HttpLimits;
    sweepEveryMs?: number;
    faceSessionKey?: Buffer;
    trustedProxies?: string[];
    clockProof?: ClockProofPolicy;
  } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-hr-"));
  const db = openDatabase(join(dir, "hr.sqlite"));
  const seed = await seedDemoCompany(db, {
    demoUsername: DEMO.username,
    demoPassword: DEMO.password,
    demoPhoto: demoFacePhoto(),
    ...(options.today ? { today: options.today } : {}),
  });
  // Assigned only after listen. The context and the app therefore get functions that read this
  // variable, not its present value, which would never change for them.
  let url = "";
  const today = options.today;
  // The same fixed day goes to the seed and to the context, so the seeded data and the running
  // code agree on what today is.
  const context = createContext(db, () => url, today ? { today: () => today } : {});
  const app = await buildHrApp({
    db,
    context,
    publicUrl: () => url,
    ...(options.appDir ? { appDir: options.appDir } : {}),
    ...(options.faceSessionKey ? { faceSessionKey: options.faceSessionKey } : {}),
    ...(options.clockProof ? { clockProof: options.clockProof } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.trustedProxies ? { trustedProxies: options.trustedProxies } : {}),
    ...(options.sweepEveryMs ? { sweepEveryMs: options.sweepEveryMs } : {}),
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  // Node gives null when not listening and a string for a pipe or socket file; neither has a port.
  if (address === null || typeof address === "string") throw new Error("no port");
  url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    db,
    context,
    seed,
    dir,
    // The order matters: requests stop before their database closes, and the folder goes once its
    // file is no longer open.
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A form body as the app sends it. */
export function form(fields: Record<string, string>): RequestInit {
  return {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams(fields).toString(),
  };
}

export async function loginAs(url: string, username: string, password: string): Promise<string> {
  const reply = await fetch(`${url}/api/login`, form({ username, password }));
  const body = (await reply.json()) as { data?: { access_token?: string } };
  const token = body.data?.access_token;
  if (reply.status !== 200 || !token)
    throw new Error(`login of ${username} failed: ${reply.status}`);
  return token;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, accept: "application/json" };
}
