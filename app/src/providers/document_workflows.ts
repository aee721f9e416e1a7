import { Course } from "@/models/course";
import { Payroll } from "@/models/payroll";
import { Pdf } from "@/models/pdf";
import type { ReadRow } from "./read_record";

export const PAYROLL_ROW: ReadRow<Payroll> = {
  send: (service) => service.fetchPayroll(),
  decode: (json) => Payroll.fromJson(json),
  separator: "...--------------payroll logs------------....................",
  notFoundText: "No payroll",
  failureText: "Could not get payroll logs Info.",
};

/** The address of one payslip document, by the entry's process date text. */
export function pdfRow(processDate: string): ReadRow<Pdf> {
  return {
    send: (service) => service.fetchPdf(processDate),
    decode: (json) => Pdf.fromJson(json),
    separator: "...--------------pdf logs------------....................",
    notFoundText: "No pdf",
    failureText: "Could not get pdf logs Info.",
  };
}

export const COURSE_ROW: ReadRow<Course> = {
  send: (service) => service.fetchCourse(),
  decode: (json) => Course.fromJson(json),
  separator: "...--------------course logs------------....................",
  notFoundText: "No Training Course",
  failureText: "Could not get course logs Info.",
};
