/*
 * Collects the employee, branch, company and deductions behind one payroll entry and passes them
 * to payslipPdf for drawing. Names are read as they are now, while the amounts come from the
 * stored payroll rows.
 */
import type { HrContext } from "../context.ts";
import type { PayrollEntryRow } from "../repositories/payroll.ts";
import { fullName } from "../repositories/users.ts";
import { monthText } from "../times.ts";
import { payslipPdf } from "./pdf.ts";

/** The payslip of one payroll entry, drawn from the database at download time. */
export async function payslipFor(
  context: HrContext,
  entry: PayrollEntryRow,
): Promise<Uint8Array | null> {
  const user = context.users.findById(entry.user_id);
  // Without the employee there is nobody to name, so the caller gets null and must handle it.
  if (!user) return null;
  const branch = context.branches.findById(user.company_branch_id);
  const company = context.db
    .prepare("SELECT name FROM companies WHERE id = ?")
    .get(branch?.company_id ?? 0) as { name: string } | undefined;
  // Totals are copied from the entry, not summed from the deductions listed, and a missing company
  // or branch prints as blank.
  return payslipPdf({
    company: company?.name ?? "",
    branch: branch?.name ?? "",
    employeeName: fullName(user),
    employeeNumber: user.employee_number ?? "",
    period: monthText(entry.process_date),
    processDate: entry.process_date,
    grossSalary: entry.gross_salary,
    deductions: [
      ...context.payroll.funds(entry.id).map((f) => ({ name: f.fund_name, amount: f.amount })),
      ...context.payroll.additional(entry.id).map((d) => ({ name: d.name, amount: d.amount })),
    ],
    totalDeduction: entry.total_deduction,
    netPay: entry.net_pay,
  });
}
