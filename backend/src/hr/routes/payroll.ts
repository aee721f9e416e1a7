import type { FastifyInstance } from "fastify";
import { documentUrl, type HrContext } from "../context.ts";
import { requireOwnUser } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import { payrollUserRecord } from "../records.ts";
import { dayOf } from "../times.ts";
import { ID_TEXT, type UserParams, userParams } from "./schemas.ts";

const pdfParams = {
  type: "object",
  required: ["userId", "processDate"],
  properties: { userId: ID_TEXT, processDate: { type: "string", maxLength: 40 } },
} as const;

export async function payrollRoutes(app: FastifyInstance, { context }: { context: HrContext }) {
  app.get<{ Params: UserParams }>(
    "/api/app-payroll_employee/:userId",
    { schema: { params: userParams } },
    async (request) => {
      const userId = Number(request.params.userId);
      requireOwnUser(request, userId);
      const user = context.users.findById(userId);
      if (!user) throw httpError(404, "No such employee");
      const userRecord = payrollUserRecord(context, user);
      const data = context.payroll.list(userId).map((entry) => ({
        id: entry.id,
        user_id: entry.user_id,
        pay_grade: user.pay_grade_id,
        salary_advance: entry.salary_advance !== 0,
        loans: [],
        fund_deductions: context.payroll.funds(entry.id).map((f) => ({
          fund_id: f.fund_id,
          fund_name: f.fund_name,
          user_id: entry.user_id,
          amount: f.amount,
          bal_bf: f.bal_bf,
          bal_af: f.bal_af,
        })),
        fund_loans: [],
        additional_deduction: context.payroll.additional(entry.id).map((d) => ({
          id: d.deduction_id,
          name: d.name,
          percentage: d.percentage,
          constant: d.constant,
          created_at: d.created_at,
          updated_at: d.updated_at,
          addictional_deductions: {
            user_id: entry.user_id,
            deduction_id: d.deduction_id,
            amount: d.amount.toFixed(2),
            frequency: d.frequency,
            no_frequency: d.no_frequency,
            counter: d.counter,
          },
        })),
        additional_benefit: [],
        net_pay: entry.net_pay,
        total_deduction: entry.total_deduction,
        gross_salary: entry.gross_salary,
        process_date: entry.process_date,
        welfare: [],
        status: entry.status,
        firsttier: entry.firsttier,
        secondtier: entry.secondtier,
        created_at: entry.created_at,
        updated_at: entry.updated_at,
        overtime: null,
        user: userRecord,
      }));
      return { success: true, message: "Payroll entries", data };
    },
  );

  app.get<{ Params: { userId: string; processDate: string } }>(
    "/api/app_payroll_pdf/:userId/:processDate",
    { schema: { params: pdfParams } },
    async (request) => {
      const userId = Number(request.params.userId);
      requireOwnUser(request, userId);
      const day = dayOf(request.params.processDate);
      if (!day) throw httpError(422, "The process date is not a date");
      const entry = context.payroll.findByDay(userId, day);
      if (!entry) throw httpError(404, "No payslip for that date");
      const link = context.links.issue("payslip", entry.id, userId);
      return { success: true, data: documentUrl(context, link) };
    },
  );
}
