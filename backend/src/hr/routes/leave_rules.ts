import type { HrContext } from "../context.ts";
import { httpError } from "../plugins/errors.ts";
import type { LeaveFields } from "../repositories/leave.ts";
import type { UserRow } from "../repositories/users.ts";
import { addDaysTo, dayOf, workingDays } from "../times.ts";

/** A leave as the app files it: the form's texts. */
export interface LeaveForm {
  leave_type: string;
  empleave_start_date: string;
  empleave_end_date: string;
  reason: string;
  reliever: string;
}

/** How far back and ahead of today leave may be asked for. */
const DAYS_BACK = 366;
const DAYS_AHEAD = 2 * 366;

const refuse = (message: string) => httpError(422, message);

function dayCount(days: number): string {
  return days === 1 ? "1 day" : `${days} days`;
}

/** The same month and day a year later, as text (compared as text, so 29 February needs no care). */
function sameDayNextYear(day: string): string {
  return `${String(Number(day.slice(0, 4)) + 1).padStart(4, "0")}${day.slice(4)}`;
}

/** The first and last day of each calendar year the range touches. */
function yearsOf(from: string, to: string): Array<{ year: string; from: string; to: string }> {
  const years = [];
  for (let year = Number(from.slice(0, 4)); year <= Number(to.slice(0, 4)); year++) {
    const text = String(year).padStart(4, "0");
    const first = `${text}-01-01`;
    const last = `${text}-12-31`;
    years.push({ year: text, from: from > first ? from : first, to: to < last ? to : last });
  }
  return years;
}

/**
 * Checks a filed or changed leave (`changing` is the one being changed) and gives the fields to
 * store; 422 with the reason in the employee's words otherwise. Cheap checks come first, the
 * look-ups in the employee's other requests last.
 */
export function checkedLeave(
  context: HrContext,
  employee: UserRow,
  form: LeaveForm,
  today: string,
  changing?: number,
): LeaveFields {
  const fromDate = dayOf(form.empleave_start_date);
  const toDate = dayOf(form.empleave_end_date);
  if (!fromDate) throw refuse("The start date is not a date");
  if (!toDate) throw refuse("The end date is not a date");
  if (toDate < fromDate) throw refuse("The leave ends before it starts");
  if (toDate >= sameDayNextYear(fromDate))
    throw refuse("A leave request can cover at most one year; ask for the rest in another request");
  const earliest = addDaysTo(today, -DAYS_BACK);
  const latest = addDaysTo(today, DAYS_AHEAD);
  if (fromDate < earliest || toDate > latest)
    throw refuse(`Leave can be asked for between ${earliest} and ${latest}`);
  const reason = form.reason.trim();
  if (reason === "") throw refuse("A reason is required");
  const days = workingDays(fromDate, toDate);
  if (days === 0) throw refuse("The leave holds no working day");

  const type = context.leave.typeByName(form.leave_type);
  if (!type) throw refuse(`Unknown leave type "${form.leave_type}"`);
  const relievers = context.users.colleagueNames(employee.company_branch_id, employee.id);
  if (!relievers.includes(form.reliever)) throw refuse(`Unknown reliever "${form.reliever}"`);
  const clash = context.leave.overlapping(employee.id, fromDate, toDate, changing);
  if (clash) {
    throw refuse(
      `The leave overlaps your ${clash.status} request from ${clash.from_date} to ${clash.to_date}`,
    );
  }
  for (const part of yearsOf(fromDate, toDate)) {
    const held = context.leave.daysHeld(
      employee.id,
      type.id,
      `${part.year}-01-01`,
      `${part.year}-12-31`,
      changing,
    );
    const left = Math.max(0, type.leave_days - held);
    const asked = workingDays(part.from, part.to);
    if (asked > left) {
      throw refuse(
        `You have ${dayCount(left)} of ${type.name} left in ${part.year}, and this request asks for ${dayCount(asked)}`,
      );
    }
  }
  return {
    leaveTypeId: type.id,
    fromDate,
    toDate,
    reason,
    reliever: form.reliever,
    employeeLeaveDays: String(days),
  };
}
