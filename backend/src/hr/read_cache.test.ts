/*
 * Uses two connections to one database file and a hand-set clock to show when ReadCache gives up
 * an old value.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "./db.ts";
import { ReadCache } from "./read_cache.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-cache-"));
const file = join(dir, "hr.sqlite");
const db = openDatabase(file);
const other = openDatabase(file);
afterAll(() => {
  db.close();
  other.close();
  rmSync(dir, { recursive: true, force: true });
});

it("sees another connection's commit within the recheck time, and its own clear at once", () => {
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)");
  db.prepare("INSERT INTO t VALUES ('a', 'one')").run();
  let clock = 0;
  const cache = new ReadCache<string>(db, 10, 1000, () => clock);
  const read = () =>
    cache.get(
      "a",
      () => (db.prepare("SELECT v FROM t WHERE k = 'a'").pluck().get() as string) ?? null,
    );
  expect(read()).toBe("one");

  other.prepare("UPDATE t SET v = 'two'").run();
  // The last check was at 0, and 500 is under the 1000 ms recheck time, so the old value stays.
  clock = 500;
  expect(read()).toBe("one");
  clock = 1000;
  expect(read()).toBe("two");

  // SQLite's data_version does not change for a connection's own commits, so without clear() this
  // read would still give "two".
  db.prepare("UPDATE t SET v = 'three'").run();
  cache.clear();
  expect(read()).toBe("three");
  // A miss is not kept.
  expect(cache.get("b", () => null)).toBeNull();
});
