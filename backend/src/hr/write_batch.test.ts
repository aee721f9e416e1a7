/*
 * Runs WriteBatch on a real database in a temporary directory, and checks both the answers given
 * to callers and the rows left in the table.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "./db.ts";
import { WriteBatch } from "./write_batch.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-batch-"));
const db = openDatabase(join(dir, "hr.sqlite"));
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it("commits writes of one turn together; a failing write undoes only itself", async () => {
  db.exec("CREATE TABLE t (v TEXT UNIQUE)");
  const batch = new WriteBatch(db);
  const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
  // All three calls are made before the event loop moves on, so they queue up for one flush and
  // share one transaction.
  const results = await Promise.allSettled([
    batch.run(() => insert.run("a").changes),
    batch.run(() => {
      insert.run("b");
      insert.run("a"); // breaks the unique rule: "b" must go too
    }),
    batch.run(() => insert.run("c").changes),
  ]);
  expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  // "c" was written after the failure, so its presence shows the transaction carried on.
  expect(db.prepare("SELECT v FROM t ORDER BY v").pluck().all()).toEqual(["a", "c"]);
  expect(db.inTransaction).toBe(false);
});
