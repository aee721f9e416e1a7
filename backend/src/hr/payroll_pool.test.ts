/*
 * Checks that a payroll cut by date covers each date once, and that the parts written by worker
 * threads, joined with commas, equal the text one thread writes. The second half runs against a
 * seeded test server, whose database file the workers open themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/hr_server.ts";
import { createPayrollPool, splitDates } from "./payroll_pool.ts";
import { writePayrollEntries } from "./payroll_reply.ts";
import { closingKeys, ReplyWriter } from "./reply_writer.ts";

describe("a payroll cut into parts", () => {
  // Newest first, as `splitDates` expects; the padding makes text order follow number order.
  const days = (n: number) =>
    Array.from({ length: n }, (_, i) => `day ${String(n - i).padStart(5, "0")}`);
  // An open end admits every day here: "~" sorts after "day …" and the empty string before it.
  const holds = (range: { newest?: string; oldest?: string }, day: string) =>
    (range.newest ?? "~") >= day && (range.oldest ?? "") <= day;

  it.each([
    [10, 4],
    [3, 4],
    [1, 1],
    [2_001, 3],
  ])("covers %i dates in at most %i ranges, each once, outer ends open", (n, count) => {
    const dates = days(n);
    const ranges = splitDates(dates, count);
    // For 3 dates and count 4 the first cut is floor(3 / 4) = 0; that empty range is skipped and
    // three remain.
    expect(ranges.length).toBe(Math.min(n, count));
    expect(ranges[0]!.newest).toBeUndefined();
    expect(ranges.at(-1)!.oldest).toBeUndefined();
    expect(dates.map((day) => ranges.filter((r) => holds(r, day)).length)).toEqual(
      dates.map(() => 1),
    );
    const sizes = ranges.map((r) => dates.filter((day) => holds(r, day)).length);
    // 10 dates in 4 ranges are cut at 2, 5, 7 and 10, giving sizes 2, 3, 2 and 3.
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
  });
});

describe("payroll workers", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    for (let i = 0; i < 30; i++) {
      const day = new Date(Date.UTC(2001, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      server.context.payroll.add(server.seed.demoUserId, { processDate: day, grossSalary: 900 });
    }
  });
  afterAll(() => server.close());

  it("write the parts of their ranges as the service's thread writes the whole, and stop when idle", async () => {
    const userId = server.seed.demoUserId;
    const shared = { payGradeText: "7", userClose: closingKeys({ user: '{"id":1}' }) };
    const whole = new ReplyWriter();
    writePayrollEntries(whole, shared, server.context.payroll.listRows(userId));
    // Two workers for three ranges, so the first worker gets two parts; idle workers stop after
    // 100 ms.
    const pool = createPayrollPool(server.db.name, 2, 100);
    try {
      const ranges = splitDates(server.context.payroll.processDates(userId), 3);
      // The second round begins with no workers left, so it also covers starting them again.
      for (let round = 0; round < 2; round++) {
        const parts = await pool.parts(userId, shared, ranges);
        expect(parts.map((part) => Buffer.from(part).toString()).join(",")).toBe(
          whole.done().toString(),
        );
        expect(pool.running).toBe(2);
        await expect.poll(() => pool.running, { timeout: 5_000 }).toBe(0);
      }
    } finally {
      await pool.close();
    }
  });
});
