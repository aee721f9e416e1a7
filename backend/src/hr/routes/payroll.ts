/*
 * Serves an employee's payroll list and the address of a single payslip's PDF, both for the
 * employee's own id. The list is built as finished text, either in parts by worker threads or in
 * one go on the service's thread, and both ways must give the same reply. The payslip route only
 * issues a link; it doesn't send the document.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { documentUrl, type HrContext } from "../context.ts";
import { createPayrollPool, splitDates } from "../payroll_pool.ts";
import { partsReply, payrollReply } from "../payroll_reply.ts";
import { ownEmployee } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import { AddressReply, PayrollReply, payrollShared, payrollUserRecord } from "../records.ts";
import { dayOf } from "../times.ts";
import { DateText, IdText, OWN_FAILURES, ownRead, sendJson, serializerOf } from "./schemas.ts";

const PdfParams = Type.Object({ userId: IdText, processDate: DateText });
const MESSAGE = "Payroll entries";
/** From this many entries a reply is written by the worker threads. */
const WORKERS_FROM_ENTRIES = 2_000;

export const payrollRoutes: FastifyPluginAsyncTypebox<{ context: HrContext }> = async (
  app,
  { context },
) => {
  // A long list is written by worker threads in parts; a short one costs less than handing it over.
  const pool = context.db.memory ? null : createPayrollPool(context.db.name);
  // The pool is null for an in-memory database, since workers get just the database's name and
  // can't open the memory of another connection. Closing it with the app keeps threads from
  // outliving the service.
  app.addHook("onClose", async () => pool?.close());

  app.get(
    "/api/app-payroll_employee/:userId",
    ownRead(context.users, PayrollReply),
    async (request, reply) => {
      const employee = request.employee;
      const shared = payrollShared(
        serializerOf(reply),
        payrollUserRecord(context, employee),
        employee.pay_grade_id,
      );
      // The dates come first because they decide the path and how the work is split: 1,999 entries
      // stay on this thread, 2,000 go to the pool.
      const dates = context.payroll.processDates(employee.id);
      const parts =
        pool && dates.length >= WORKERS_FROM_ENTRIES
          ? await pool.parts(employee.id, shared, splitDates(dates, pool.size)).catch((error) => {
              // A failing pool costs speed, not the reply: null sends the request down the
              // single-thread path below.
              request.log.warn({ err: error }, "payroll written on the service's own thread");
              return null;
            })
          : null;
      const body = parts
        ? partsReply(MESSAGE, parts)
        : payrollReply(MESSAGE, shared, context.payroll.listRows(employee.id));
      return sendJson(reply, body);
    },
  );

  app.get(
    "/api/app_payroll_pdf/:userId/:processDate",
    {
      schema: { params: PdfParams, response: { 200: AddressReply, ...OWN_FAILURES } },
      preHandler: ownEmployee(context.users, { params: "userId" }),
    },
    async ({ employee, params }) => {
      const day = dayOf(params.processDate);
      if (!day) throw httpError(422, "The process date is not a date");
      // The search is limited to this employee's entries, so a day on which only someone else was
      // paid gives 404.
      const entry = context.payroll.findByDay(employee.id, day);
      if (!entry) throw httpError(404, "No payslip for that date");
      const link = context.links.issue("payslip", entry.id, employee.id);
      return { success: true as const, data: documentUrl(context, link) };
    },
  );
};
