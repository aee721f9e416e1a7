/*
 * Builds a database at the first schema version, fills it with clashing user names, then lets
 * openDatabase run the later steps on it. The results are checked both as raw rows and through the
 * users repository.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { openDatabase } from "./db.ts";
import { MIGRATIONS } from "./migrations.ts";
import { createUsersRepository } from "./repositories/users.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-migrate-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("makes user names one name in any case, keeping every employee of an older database", () => {
  const file = join(dir, "hr.sqlite");
  const old = new Database(file);
  // Only the first step runs here and the version is set to match, so opening the file later
  // starts from the second.
  old.exec(MIGRATIONS[0]!);
  old.pragma("user_version = 1");
  old.exec(`
    INSERT INTO companies VALUES (1, 'Corvane', 'x', 'x');
    INSERT INTO branches (id, company_id, name, created_at, updated_at) VALUES (1, 1, 'Accra', 'x', 'x');
  `);
  const insert = old.prepare(`INSERT INTO users (id, username, password_hash, first_name, last_name,
    date_of_birth, date_of_employment, date_of_exit, company_branch_id, created_at, updated_at)
    VALUES (?, ?, 'hash', 'A', 'B', '1990-01-01', '2020-01-01', '2050-01-01', 1, 'x', 'x')`);
  // The first schema compares names by exact case, so these three spellings of one name can
  // coexist.
  for (const [id, name] of [
    [1, "demo"],
    [2, "DEMO"],
    [3, "Demo"],
    [4, "kofi"],
  ] as const)
    insert.run(id, name);
  old.close();

  const db = openDatabase(file);
  try {
    // Ids 2 and 3 each have an older match in id 1 and gain their id as a suffix; "kofi" clashes
    // with nobody and stays.
    expect(db.prepare("SELECT id, username FROM users ORDER BY id").all()).toEqual([
      { id: 1, username: "demo" },
      { id: 2, username: "DEMO~2" },
      { id: 3, username: "Demo~3" },
      { id: 4, username: "kofi" },
    ]);
    const users = createUsersRepository(db);
    expect(users.findByUsername("KOFI")?.id).toBe(4);
    // Still refused although row 3 gave up this spelling, because "demo" of id 1 is the same name.
    expect(users.setLogin(4, "Demo", "hash")).toBe("taken");
  } finally {
    db.close();
  }
});
