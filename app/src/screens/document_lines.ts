import type { Course, CourseElement } from "@/models/course";
import type { Datum } from "@/models/payroll";
import { formatMonthYear } from "@/providers/display_dates";
import { realText } from "@/utils/number_text";

const present = <T>(value: T | null | undefined): value is T =>
  value !== null && value !== undefined;

/** The four lines of a payslip card: name, gross salary, net pay and the month of the payslip. */
export function payslipLines(entry: Datum, name: string): string[] {
  const gross: number | null | undefined = entry.grossSalary;
  const net: number | null | undefined = entry.netPay;
  return [
    name,
    present(gross) ? `Gross Salary: GHC ${realText(gross)}` : "Data Not Available",
    present(net) ? `Net Pay: GHC ${realText(net)}` : "Data Not Available",
    // The month as the reply gave it, without moving between UTC and local time.
    present(entry.processDate)
      ? `Date: ${formatMonthYear(entry.processDate)}`
      : "Date Not Available",
  ];
}

/** The four lines of a course card: name, course, level and document name. */
export function courseLines(element: CourseElement, name: string): string[] {
  const course = element.course;
  return [
    name,
    present(course.courseName) ? `Course:  ${course.courseName}` : "Data Not Available",
    present(course.courseLevel.name) ? `Level: ${course.courseLevel.name}` : "Data Not Available",
    present(element.docName) ? `Document Name: ${element.docName}` : "Date Not Available",
  ];
}

/**
 * The course shown by each card: one card per group of the reply, card i showing element i of
 * group i, or the group's first element when the group is shorter; a group with no element has
 * no card.
 */
export function courseCards(course: Course): CourseElement[] {
  return course.data.flatMap((group, index) => {
    const element = group.course[index] ?? group.course[0];
    return element ? [element] : [];
  });
}
