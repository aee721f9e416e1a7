/*
 * Fetches one employee's payroll and leave lists over HTTP and compares each body, character for
 * character, with what Fastify writes for the same content under the reply schema. The body itself
 * is parsed and serialized again, so the comparison catches differences in escaping, number
 * format, key order and spacing. It can't notice a row that is left out, which is why row counts
 * are checked separately.
 */
import Fastify from "fastify";
import type { TSchema } from "typebox";
import { describe, expect, it } from "vitest";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { bearer } from "../../testing/hr_server.ts";
import { LeaveReply, PayrollReply } from "../records.ts";

// The list replies written piece by piece must be what the reply serializer writes for their
// own content, whatever the rows hold.
const hr = serveHr({ today: new Date(2026, 11, 16), bearer: true });

/** What the reply serializer writes for the value under the schema. */
async function serialized(schema: TSchema, value: unknown): Promise<string> {
  // A throwaway app with one route: the schema for status 200 makes Fastify build its serializer,
  // and inject runs the request without opening a port.
  const app = Fastify();
  app.get("/", { schema: { response: { 200: schema } } }, async () => value);
  try {
    return (await app.inject("/")).body;
  } finally {
    await app.close();
  }
}

async function replyText(path: string): Promise<string> {
  // Read as text, since parsing would hide the very differences the tests look for.
  const reply = await fetch(`${hr.server.url}${path}`, { headers: bearer(hr.token) });
  expect(reply.status).toBe(200);
  expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
  return reply.text();
}

const AWKWARD_TEXTS = ['quote " and \\ back', "line\nbreak\ttab\u0001", "Ɔdwira 🎉 naïve", ""];
/**
 * 0.1 + 0.2 prints as 0.30000000000000004, and 1e21 is the first power of ten JavaScript prints
 * with an exponent.
 */
const AWKWARD_REALS = [0.1 + 0.2, 1e21, -12.5, 0, 5e-7, 123456789.12];

describe("written list replies", () => {
  it("give the payroll's own content as the serializer writes it", async () => {
    const { db, seed } = hr.server;
    const userId = seed.demoUserId;
    // Plain SQL can put the awkward text into the status and both timestamps too.
    const insertEntry = db.prepare(`INSERT INTO payroll_entries (user_id, process_date,
      gross_salary, total_deduction, net_pay, firsttier, secondtier, salary_advance, status,
      created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const insertFund = db.prepare(`INSERT INTO payroll_fund_deductions (entry_id, fund_id,
      fund_name, amount, bal_bf, bal_af) VALUES (?, ?, ?, ?, ?, ?)`);
    const insertAdditional = db.prepare(`INSERT INTO payroll_additional_deductions (entry_id,
      deduction_id, name, percentage, constant, amount, frequency, no_frequency, counter,
      created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    AWKWARD_TEXTS.forEach((text, i) => {
      const real = AWKWARD_REALS[i]!;
      const entry = Number(
        insertEntry.run(
          userId,
          `2001-0${i + 1}-28`,
          real,
          real,
          real,
          real,
          real,
          i % 2,
          text,
          text,
          text,
        ).lastInsertRowid,
      );
      // Entries with no deduction, with one, and with two of each kind.
      for (let k = 0; k < i % 3; k++) {
        // With i % 3 the four entries get 0, 1, 2 and 0 deductions of each kind. For i = 2 the
        // fund balances are -12.5 and 12.5.
        insertFund.run(entry, k + 1, text, AWKWARD_REALS[k]!, real, -real);
        insertAdditional.run(
          entry,
          k + 1,
          text,
          text,
          text,
          AWKWARD_REALS[k + 2]!,
          text,
          text,
          text,
          text,
          text,
        );
      }
    });
    const body = await replyText(`/api/app-payroll_employee/${userId}`);
    // Three entries are there before the four added here, so seven must come back.
    expect(JSON.parse(body).data).toHaveLength(3 + AWKWARD_TEXTS.length);
    expect(body).toBe(await serialized(PayrollReply, JSON.parse(body)));
  });

  it("give a payroll long enough for the worker threads, in parts, as the serializer writes it", async () => {
    const { db, context, seed } = hr.server;
    const before = context.payroll.processDates(seed.demoUserId).length;
    db.transaction(() => {
      for (let i = 0; i < 2_500; i++) {
        // Steps of 86,400,000 ms in UTC give one distinct day per entry, from 1990-01-01 to
        // 1996-11-04, with no clock change to skip or repeat one.
        const day = new Date(Date.UTC(1990, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
        context.payroll.add(seed.demoUserId, { processDate: day, grossSalary: 1000 + i });
      }
    })();
    const body = await replyText(`/api/app-payroll_employee/${seed.demoUserId}`);
    const days = JSON.parse(body).data.map((entry: { process_date: string }) => entry.process_date);
    expect(days).toHaveLength(before + 2_500);
    // ISO dates sort as text in time order, so this proves newest first, also across the seams
    // where the parts are joined.
    expect(days).toEqual([...days].sort().reverse());
    expect(body).toBe(await serialized(PayrollReply, JSON.parse(body)));
  });

  it("give the leave log's own content as the serializer writes it", async () => {
    const { context, seed } = hr.server;
    const types = context.leave.types();
    AWKWARD_TEXTS.forEach((text, i) => {
      const id = context.leave.add(seed.demoUserId, {
        leaveTypeId: types[i % types.length]!.id,
        fromDate: `2001-0${i + 1}-01`,
        toDate: `2001-0${i + 1}-02`,
        reason: text,
        reliever: text,
        employeeLeaveDays: text,
      });
      // Entries 1 and 3 are approved and the others left undecided, so both kinds of row are
      // written.
      if (i % 2) context.leave.decide(id, "approved", seed.demoUserId);
    });
    const body = await replyText(`/api/app_leave_log/${seed.demoUserId}`);
    expect(JSON.parse(body).data).toHaveLength(4 + AWKWARD_TEXTS.length);
    expect(body).toBe(await serialized(LeaveReply, JSON.parse(body)));
  });
});
