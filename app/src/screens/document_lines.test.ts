/*
 * Checks the text lines written on payslip and course cards, and which course element each card
 * shows. Fixture JSON goes through the models' fromJson before it reaches the line functions, so a
 * change in parsing can fail these tests too. For courses, courseCards first picks the elements
 * and courseLines then words one of them.
 */
import { describe, expect, it } from "vitest";
import { Course } from "@/models/course";
import { Datum } from "@/models/payroll";
import { courseElementJson, payrollDatumJson } from "../../../test_support/reply_fixtures.ts";
import { courseCards, courseLines, payslipLines } from "./document_lines";

describe("payslip card lines", () => {
  // Whole amounts keep one decimal (2500 gives 2500.0), while exponent forms such as 1e+21 get
  // none. The last row is 23:30 UTC on 31 January, already February in zones an hour ahead, so
  // converting to local time there would break it.
  it.each([
    [
      { gross_salary: 2500, net_pay: 1843.75, process_date: "2021-03-31" },
      "GHC 2500.0",
      "GHC 1843.75",
      "March 2021",
    ],
    [
      { gross_salary: 1e21, net_pay: 1e-7, process_date: "2021-12-01" },
      "GHC 1e+21",
      "GHC 1e-7",
      "December 2021",
    ],
    [
      { gross_salary: -12.5, net_pay: 0, process_date: "2021-01-31T23:30:00.000000Z" },
      "GHC -12.5",
      "GHC 0.0",
      "January 2021",
    ],
  ])(
    "writes amounts in their shortest form and the month as given (%o)",
    (fields, gross, net, month) => {
      const lines = payslipLines(Datum.fromJson(payrollDatumJson(fields)), "Ama Mensah");
      expect(lines).toEqual([
        "Ama Mensah",
        `Gross Salary: ${gross}`,
        `Net Pay: ${net}`,
        `Date: ${month}`,
      ]);
    },
  );
});

describe("course cards", () => {
  const element = (id: number, o: Record<string, unknown> = {}) =>
    courseElementJson({ id, ...o } as never);

  it("shows element i of group i, the group's first when it is shorter, and no card for an empty group", () => {
    const course = Course.fromJson({
      success: true,
      data: [
        { course: [element(1), element(2)] },
        { course: [element(3), element(4)] },
        { course: [element(5)] },
        { course: [] },
      ],
    });
    // Group 0 gives its element 0 (id 1) and group 1 its element 1 (id 4); group 2 has no element
    // 2, so its first (id 5) stands in.
    expect(courseCards(course).map((e) => e.id)).toEqual([1, 4, 5]);
  });

  it("writes the course lines, with the fall-back texts of missing values", () => {
    const full = Course.fromJson({ success: true, data: [{ course: [element(1)] }] });
    expect(courseLines(courseCards(full)[0]!, "Ama")).toEqual([
      "Ama",
      "Course:  Fire safety",
      "Level: Beginner",
      "Document Name: Fire safety",
    ]);
    const bare = courseElementJson({ doc_name: undefined });
    // The nulls are set on the nested JSON in place, so this must happen before fromJson reads it.
    const course = bare.course as Record<string, unknown>;
    course.course_name = null;
    (course.course_level as Record<string, unknown>).name = null;
    const missing = Course.fromJson({ success: true, data: [{ course: [bare] }] });
    expect(courseLines(courseCards(missing)[0]!, "Name not available")).toEqual([
      "Name not available",
      "Data Not Available",
      "Data Not Available",
      "Date Not Available",
    ]);
  });
});
