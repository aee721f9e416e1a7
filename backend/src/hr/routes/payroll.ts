import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { documentUrl, type HrContext } from "../context.ts";
import { payrollReply, payrollShared } from "../payroll_reply.ts";
import { ownEmployee } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import { AddressReply, PayrollReply, payrollUserRecord } from "../records.ts";
import { dayOf } from "../times.ts";
import { DateText, IdText, OWN_FAILURES, ownRead, sendJson, serializerOf } from "./schemas.ts";

const PdfParams = Type.Object({ userId: IdText, processDate: DateText });

export const payrollRoutes: FastifyPluginAsyncTypebox<{ context: HrContext }> = async (
  app,
  { context },
) => {
  app.get(
    "/api/app-payroll_employee/:userId",
    ownRead(context.users, PayrollReply),
    async ({ employee }, reply) => {
      const shared = payrollShared(
        serializerOf(reply),
        payrollUserRecord(context, employee),
        employee.pay_grade_id,
      );
      const body = payrollReply("Payroll entries", shared, context.payroll.listRows(employee.id));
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
      const entry = context.payroll.findByDay(employee.id, day);
      if (!entry) throw httpError(404, "No payslip for that date");
      const link = context.links.issue("payslip", entry.id, employee.id);
      return { success: true as const, data: documentUrl(context, link) };
    },
  );
};
