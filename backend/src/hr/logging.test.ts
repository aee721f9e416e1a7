/*
 * Runs the HR app on a local port with its log captured in memory, forces an update to fail, and
 * checks both the reply and what was logged. The address starts empty and is read through
 * closures, so it has to be set after listening and before the first request.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { bearer, DEMO, loginAs } from "../testing/hr_server.ts";
import { buildHrApp } from "./app.ts";
import { createContext } from "./context.ts";
import { openDatabase } from "./db.ts";
import { seedDemoCompany } from "./seed.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-log-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("logs a server fault without the request, so a password in the profile path never shows", async () => {
  const db = openDatabase(join(dir, "hr.sqlite"));
  await seedDemoCompany(db, { demoUsername: DEMO.username, demoPassword: DEMO.password });
  const lines: string[] = [];
  let url = "";
  const app = await buildHrApp({
    db,
    context: createContext(db, () => url),
    publicUrl: () => url,
    logger: true,
    logStream: { write: (line) => lines.push(line) },
  });
  // Port 0 lets the system pick a free port, which is read back for the address.
  await app.listen({ host: "127.0.0.1", port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  try {
    const token = await loginAs(url, DEMO.username, DEMO.password);
    const secret = "Sup3r-Secret-Pass";
    // A broken table turns the update into a server fault, the one kind of reply that is logged.
    db.exec(
      "CREATE TRIGGER break BEFORE UPDATE ON users BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
    );
    // The new user name and the password, given twice, travel in the path itself, so logging the
    // URL would expose them.
    const reply = await fetch(`${url}/api/userInfo/new.name/${secret}/${secret}/1`, {
      method: "PUT",
      headers: bearer(token),
    });
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({ success: false, message: "Internal server error" });
    const log = lines.join("");
    // Proves that the fault was logged; with an empty log the absence checks below would pass
    // without meaning anything.
    expect(log).toContain("request failed");
    expect(log).not.toContain(secret);
    expect(log).not.toContain("userInfo");
    expect(log).not.toContain(token);
  } finally {
    await app.close();
    db.close();
  }
});
