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
  const results = await Promise.allSettled([
    batch.run(() => insert.run("a").changes),
    batch.run(() => {
      insert.run("b");
      insert.run("a"); // breaks the unique rule: "b" must go too
    }),
    batch.run(() => insert.run("c").changes),
  ]);
  expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  expect(db.prepare("SELECT v FROM t ORDER BY v").pluck().all()).toEqual(["a", "c"]);
  expect(db.inTransaction).toBe(false);
});

it("answers a write only after the log flush that follows its commit; a failed flush answers with its error", async () => {
  db.exec("CREATE TABLE u (v TEXT)");
  const insert = db.prepare("INSERT INTO u (v) VALUES (?)");
  const stored = () => db.prepare("SELECT v FROM u ORDER BY v").pluck().all();
  // The disk as a power cut would leave it: only what a finished flush covered.
  let onDisk: unknown[] = [];
  const flushes: { finish: (error?: Error) => void }[] = [];
  const log = {
    flush: () =>
      new Promise<void>((resolve, reject) => {
        const committed = stored();
        flushes.push({
          finish: (error) => {
            if (error) return reject(error);
            onDisk = committed;
            resolve();
          },
        });
      }),
    done: () => {},
  };
  const batch = new WriteBatch(db, log);
  const answered: unknown[] = [];
  const first = batch.run(() => insert.run("a")).then(() => answered.push(onDisk));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(flushes).toHaveLength(1);
  expect(stored()).toEqual(["a"]); // committed, but the flush is still under way
  expect(answered).toEqual([]);
  flushes[0]!.finish();
  await first;
  expect(answered).toEqual([["a"]]);

  const second = batch.run(() => insert.run("b"));
  await new Promise((resolve) => setTimeout(resolve, 20));
  flushes[1]!.finish(new Error("disk gone"));
  await expect(second).rejects.toThrow("disk gone");
  // Other writes on the connection still flush on their own commit.
  expect(db.pragma("synchronous", { simple: true })).toBe(2);
});

it("flushes the real log file before answering", async () => {
  db.exec("CREATE TABLE w (v TEXT)");
  const batch = new WriteBatch(db);
  const insert = db.prepare("INSERT INTO w (v) VALUES (?)");
  const results = await Promise.all(
    [1, 2, 3].map((n) => batch.run(() => insert.run(`r${n}`).changes)),
  );
  expect(results).toEqual([1, 1, 1]);
  expect(db.prepare("SELECT count(*) FROM w").pluck().get()).toBe(3);
});
