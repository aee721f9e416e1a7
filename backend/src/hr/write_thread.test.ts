/*
 * Drives WriteThread against a real database file, with separate connections to see what it stored
 * or to hold it up. The tests share one seeded database and one list of employees, and each clocks
 * in its own slice of that list: an employee who is already clocked in gets null instead of a
 * record id, so overlapping slices would break later tests. Each test opens its own WriteThread
 * and closes it at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDatabase, type Db, openDatabase } from "./db.ts";
import type { ClockHalf } from "./repositories/attendance.ts";
import { createUsersRepository } from "./repositories/users.ts";
import { seedDemoCompany } from "./seed.ts";
import { WriteThread } from "./write_thread.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-writes-"));
const file = join(dir, "hr.sqlite");
let db: Db;
let employees: number[];

/**
 * A valid clock event in which only the comment varies; the comment also serves to mark a row or
 * to make a write too large.
 */
const half = (comment = ""): ClockHalf => ({
  latitude: "5.6037",
  longitude: "-0.187",
  comment,
  device: "Phone",
  time: "2026-12-16T08:00:00.000",
  locationName: "Head office",
});

beforeAll(async () => {
  db = openDatabase(file);
  await seedDemoCompany(db, { demoPassword: "demo-password-1" });
  const users = createUsersRepository(db);
  // Index ranges are spoken for by the tests below, up to index 42, so a new test should take
  // indexes that are still free or raise the length.
  employees = Array.from(
    { length: 48 },
    (_, i) =>
      users.create({
        username: `writer${i}`,
        passwordHash: "x",
        firstName: "Writer",
        lastName: String(i),
        dateOfBirth: "1990-01-01",
        dateOfEmployment: "2020-01-01",
        companyBranchId: 1,
        departmentId: 1,
      })!,
  );
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts attendance rows that are still open, for all employees, through whichever connection is
 * passed in.
 */
const openRecords = (reader: Db) =>
  reader.prepare("SELECT count(*) FROM attendance WHERE clock_out_time IS NULL").pluck().get();

describe("the write thread", () => {
  it("stores the clock events of many employees, each committed by the time it is answered", async () => {
    const writes = new WriteThread(file);
    const reader = connectDatabase(file);
    try {
      const shift = employees.slice(0, 12);
      // Taken as a baseline because the count covers the whole table, including rows that the seed
      // or other tests may have left open.
      const before = openRecords(reader) as number;
      // Seen from another connection the moment each is answered.
      const seen: unknown[] = [];
      // The lookup runs in each write's own callback, not after all have finished. The reader is
      // another connection and sees committed rows only, so a write answered before its commit
      // would push undefined here.
      const ids = await Promise.all(
        shift.map((id) =>
          writes.run("clockIn", id, 1, half()).then((recordId) => {
            seen.push(
              reader.prepare("SELECT user_id FROM attendance WHERE id = ?").pluck().get(recordId),
            );
            return recordId;
          }),
        ),
      );
      expect(new Set(ids).size).toBe(shift.length);
      // Answers may arrive in any order, so both sides are sorted. The default sort compares
      // numbers as text, which does no harm since both lists are ordered the same way.
      expect(seen.sort()).toEqual([...shift].sort());
      expect(openRecords(reader)).toBe(before + shift.length);

      // Refusals come back as the operation's own answer: a second clock-in, a clock-out of nobody.
      const [again, out, outAgain] = await Promise.all([
        writes.run("clockIn", employees[0]!, 1, half()),
        writes.run("clockOut", employees[1]!, half("home")),
        writes.run("clockOut", employees[1]!, half()),
      ]);
      // A refusal is a fulfilled promise holding null, not a rejection: the second clock-in and
      // the second clock-out both get it, while the first clock-out returns a number.
      expect([again, typeof out, outAgain]).toEqual([null, "number", null]);
    } finally {
      reader.close();
      await writes.close();
    }
  });

  it("fails only the write that breaks, with its own error", async () => {
    // Slots of 1024 bytes make the 2000-character comment too large, and five writes are asked for
    // with only four slots.
    const writes = new WriteThread(file, { slots: 4, slotBytes: 1024 });
    try {
      const results = await Promise.allSettled([
        writes.run("clockIn", employees[12]!, 1, half("kept")),
        writes.run("clockIn", 999_999, 1, half()), // no such employee
        writes.run("clockIn", employees[13]!, 1, half("x".repeat(2000))), // does not fit a slot
        writes.run("dropTables", 1),
        writes.run("clockOut", employees[12]!, half("kept too")),
      ]);
      expect(results.map((r) => r.status)).toEqual([
        "fulfilled",
        "rejected",
        "rejected",
        "rejected",
        "fulfilled",
      ]);
      const reasons = results.map((r) => (r.status === "rejected" ? r.reason : null));
      // The database error's code has to survive the trip back from the thread, not just its
      // message.
      expect(reasons[1]).toMatchObject({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" });
      expect(reasons[2]?.message).toBe("The write is too large to be stored");
      expect(reasons[3]?.message).toBe("No write is called dropTables");
      // Read through the main connection: exactly one row for this employee, with the last write's
      // comment, shows that the three failures between clock-in and clock-out disturbed neither.
      expect(
        db
          .prepare("SELECT clock_out_comment FROM attendance WHERE user_id = ?")
          .pluck()
          .all(employees[12]),
      ).toEqual(["kept too"]);
    } finally {
      await writes.close();
    }
  });

  it("answers more writes than it has slots, in turn", async () => {
    // Twenty writes go through two slots, so most must wait until earlier ones have been answered
    // and free their place.
    const writes = new WriteThread(file, { slots: 2, slotBytes: 1024 });
    try {
      const some = employees.slice(15, 35);
      const ids = await Promise.all(some.map((id) => writes.run("clockIn", id, 1, half())));
      expect(ids.every((id) => typeof id === "number")).toBe(true);
      // Promise.all keeps the order of the calls, so ascending ids mean the rows were inserted in
      // the order they were asked for.
      expect(ids).toEqual([...ids].sort((a, b) => (a as number) - (b as number)));
    } finally {
      await writes.close();
    }
  });

  it("waits out a write held up by another connection, and answers it when stored", async () => {
    const writes = new WriteThread(file);
    const other = connectDatabase(file);
    try {
      writes.warm();
      // BEGIN IMMEDIATE takes SQLite's single write lock, so the thread cannot store anything
      // until the COMMIT below.
      other.exec("BEGIN IMMEDIATE");
      const pending = writes.run("clockIn", employees[35]!, 1, half());
      let answered = false;
      void pending.then(() => {
        answered = true;
      });
      // Long past the time the main thread watches for it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Checked before the lock is released; an answer by now would have been given for a write
      // that is not stored.
      expect(answered).toBe(false);
      other.exec("COMMIT");
      expect(typeof (await pending)).toBe("number");
    } finally {
      other.close();
      await writes.close();
    }
  });

  it("fails its writes with the reason when the thread cannot serve them", async () => {
    // The directory "gone" is never created, and SQLite does not create missing directories, so
    // the file cannot be opened. Both writes must be rejected rather than left pending.
    const writes = new WriteThread(join(dir, "gone", "hr.sqlite"));
    const results = await Promise.allSettled([
      writes.run("clockIn", employees[42]!, 1, half()),
      writes.run("clockOut", employees[42]!, half()),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect((results[0] as PromiseRejectedResult).reason.message).toMatch(/Cannot open database/);
    await writes.close();
  });

  it("finishes what was posted when closed, and starts again for a later write", async () => {
    const writes = new WriteThread(file);
    const pending = employees.slice(36, 41).map((id) => writes.run("clockIn", id, 1, half()));
    // Closing comes before the pending writes are awaited, so they can only succeed if close lets
    // posted work finish.
    await writes.close();
    const ids = await Promise.all(pending);
    expect(ids.every((id) => typeof id === "number")).toBe(true);
    // The same object is used after close, so this write needs a thread started anew, which the
    // second close then ends.
    expect(typeof (await writes.run("clockIn", employees[41]!, 1, half()))).toBe("number");
    await writes.close();
  });
});
