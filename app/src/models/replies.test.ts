/*
 * Feeds sample replies to the record definitions and checks what comes out of decoding and of
 * writing back. Fixture builders supply a reply, and most tests override one key in it, decode the
 * whole reply from the top and look at one outcome. A success is judged by the decoded fields or
 * by the output of `toJson`; a failure is judged mainly by the key path in the thrown
 * `DecodeError`, which shows that the intended field was refused and not some other one. The tests
 * share no state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import { AwsRekognitionModel } from "@/models/aws_rekognition_model";
import { ClockState } from "@/models/clockState";
import { Course } from "@/models/course";
import { Leave } from "@/models/leave";
import { LeaveType } from "@/models/leave_type";
import { Log } from "@/models/log";
import { Payroll } from "@/models/payroll";
import { Pdf } from "@/models/pdf";
import { DecodeError, type JsonObject } from "@/models/record";
import { Reliever } from "@/models/reliever";
import {
  clockStateJson,
  courseElementJson,
  courseJson,
  leaveDatumJson,
  leaveJson,
  leaveUserJson,
  logDatumJson,
  logJson,
  payrollDatumJson,
  payrollJson,
  payrollUserJson,
  rekognitionJson,
} from "../../../test_support/reply_fixtures.ts";

/** JSON text equality: same keys in the same order, same values. */
function sameText(a: unknown, b: unknown): void {
  // Comparing the texts makes key order count, which `toEqual` would ignore. A key holding
  // undefined vanishes from the text, so it equals a missing key, while a key holding null does
  // not.
  expect(JSON.stringify(a)).toBe(JSON.stringify(b));
}

/**
 * Hands back the error instead of only asserting that one was thrown, so that a test can go on to
 * check its `path` and `message`.
 */
function decodeFailure(fn: () => unknown): DecodeError {
  try {
    fn();
  } catch (e) {
    if (e instanceof DecodeError) return e;
    // Another kind of error, such as a TypeError from a broken fixture, must surface as itself and
    // not pass for a refused field.
    throw e;
  }
  // Reached only when `fn` returned normally; without this throw, a reply that wrongly decodes
  // would give the caller undefined.
  throw new Error("decoding did not fail");
}

describe("full replies decode and write back unchanged", () => {
  // The definitions have different record types, so the table asks only for the shape they share:
  // `fromJson` giving something with `toJson`. Because the comparison is by text, a sample here
  // must list its keys in the definition's table order and carry no key the table lacks, since
  // decoding drops unknown keys.
  const cases: [string, { fromJson(j: unknown): { toJson(): JsonObject } }, JsonObject][] = [
    ["ClockState", ClockState, clockStateJson()],
    ["Log", Log, logJson()],
    ["Leave", Leave, leaveJson()],
    ["LeaveType", LeaveType, { success: true, data: ["Annual", "Sick"] }],
    ["Reliever", Reliever, { success: false, data: ["Kofi Boateng"] }],
    ["Payroll", Payroll, payrollJson({}, 3)],
    ["Pdf", Pdf, { success: true, data: "https://hr.example.com/p/1.pdf" }],
    ["Course", Course, courseJson()],
    ["AwsRekognitionModel", AwsRekognitionModel, rekognitionJson()],
  ];
  test.each(cases)("%s", (_name, def, json) => {
    sameText(def.fromJson(json).toJson(), json);
  });
});

describe("attendance replies", () => {
  test("a clock state without a time fails", () => {
    expect(
      decodeFailure(() => ClockState.fromJson(clockStateJson({ time: undefined }))).path,
    ).toEqual(["time"]);
  });

  test("a log record without created_at fails the whole log and names the record", () => {
    const json = logJson({ data: [logDatumJson(), logDatumJson({ created_at: undefined })] });
    const e = decodeFailure(() => Log.fromJson(json));
    // The path grows from the inside out: the failing record adds "created_at", the list adds
    // index 1, and the outer record puts "data" in front.
    expect(e.path).toEqual(["data", 1, "created_at"]);
    expect(e.message).toMatch(/^data\[1\]\.created_at: /);
  });

  test("a record without clock-out decodes with absent clock-out fields", () => {
    const log = Log.fromJson(
      logJson({ data: [logDatumJson({ clock_out_time: null, clock_out_latitude: null })] }),
    );
    const d = log.data[0]!;
    expect(d.clockOutTime).toBeNull();
    expect(d.clockOutLatitude).toBeNull();
    expect(d.clockInTime.toIso8601String()).toBe("2021-03-05T08:02:11.000");
    const back = d.toJson();
    // The key must still be written, holding null; had it been left out, this would be undefined
    // and `toBeNull` would fail.
    expect(back.clock_out_time).toBeNull();
    expect(back.clock_in_time).toBe("2021-03-05T08:02:11.000");
  });

  test("a log whose data is null fails", () => {
    expect(decodeFailure(() => Log.fromJson(logJson({ data: null }))).path).toEqual(["data"]);
  });

  test("microseconds survive when not zero", () => {
    const d = Log.fromJson(logJson()).data[0]!;
    // Six fraction digits are kept here, whereas a time with a zero fraction is written with
    // three, as in "08:02:11.000".
    expect(d.clockOutTime?.toIso8601String()).toBe("2021-03-05T17:30:00.125456");
  });
});

describe("leave replies", () => {
  test("an empty list decodes", () => {
    expect(Leave.fromJson(leaveJson({ data: [] })).data).toEqual([]);
  });

  // Each row holds a label, one faulty leave record and the path expected for it. The record is
  // the only element of the list, hence the 0 after "data".
  test.each([
    ["to_date null", leaveDatumJson({ to_date: null }), ["data", 0, "to_date"]],
    [
      "date_of_exit null",
      leaveDatumJson({ user: leaveUserJson({ date_of_exit: null }) }),
      ["data", 0, "user", "date_of_exit"],
    ],
    [
      "employee_leave_days as a number",
      leaveDatumJson({ employee_leave_days: 5 }),
      ["data", 0, "employee_leave_days"],
    ],
  ])("%s fails the whole reply", (_name, datum, path) => {
    expect(decodeFailure(() => Leave.fromJson(leaveJson({ data: [datum] }))).path).toEqual(path);
  });

  test("the user record has all 42 keys and the user title is a department", () => {
    const user = Leave.fromJson(leaveJson()).data[0]!.user;
    // Counts the keys written, not those received, so a key dropped by `toJson` for being null
    // would lower the number.
    expect(Object.keys(user.toJson())).toHaveLength(42);
    expect(user.userTitle.name).toBe("Ms");
    // The space between date and time survives, so this value is carried as plain text; a field
    // decoded as a date-time would give an object here.
    expect(user.companyBranch.createdAt).toBe("2019-05-01 08:00:00");
  });

  test("leave type and reliever lists take texts only", () => {
    expect(
      decodeFailure(() => LeaveType.fromJson({ success: true, data: [{ name: "Annual" }] })).path,
    ).toEqual(["data", 0]);
    // A null element is refused, unlike a null in a plain `text` field, and the valid "a" before
    // it puts the failure at index 1.
    expect(
      decodeFailure(() => Reliever.fromJson({ success: true, data: ["a", null] })).path,
    ).toEqual(["data", 1]);
  });
});

describe("payroll replies", () => {
  test("net pay given as an integer is a real, given as a text fails", () => {
    const p = Payroll.fromJson(payrollJson({ data: [payrollDatumJson({ net_pay: 1500 })] }));
    expect(p.data[0]!.netPay).toBe(1500);
    expect(p.data[0]!.grossSalary).toBe(5000);
    // Text is never converted to a number, even when it reads as one.
    const e = decodeFailure(() =>
      Payroll.fromJson(payrollJson({ data: [payrollDatumJson({ net_pay: "1500.00" })] })),
    );
    expect(e.path).toEqual(["data", 0, "net_pay"]);
  });

  test("date_of_exit null in the user fails the whole reply", () => {
    const datum = payrollDatumJson({ user: payrollUserJson({ date_of_exit: null }) });
    expect(decodeFailure(() => Payroll.fromJson(payrollJson({ data: [datum] }))).path).toEqual([
      "data",
      0,
      "user",
      "date_of_exit",
    ]);
  });

  test("the user record has all 41 keys", () => {
    expect(Object.keys(Payroll.fromJson(payrollJson()).data[0]!.user.toJson())).toHaveLength(41);
  });

  test("a UTC process date is written as its date, created_at keeps time and Z", () => {
    const datum = payrollDatumJson({
      process_date: "2021-03-05T10:20:30.000000Z",
      created_at: "2021-03-05T10:20:30.000000Z",
    });
    const back = Payroll.fromJson(payrollJson({ data: [datum] })).data[0]!.toJson();
    // Both fields receive the same instant, so the difference in output comes from the form each
    // was declared with. The zero microseconds shrink to three digits in `created_at`.
    expect(back.process_date).toBe("2021-03-05");
    expect(back.created_at).toBe("2021-03-05T10:20:30.000Z");
  });

  test("a missing real fails", () => {
    const datum = payrollDatumJson({ firsttier: undefined });
    expect(decodeFailure(() => Payroll.fromJson(payrollJson({ data: [datum] }))).path).toEqual([
      "data",
      0,
      "firsttier",
    ]);
  });
});

describe("payslip and training replies", () => {
  test("a payslip reply with no address", () => {
    expect(Pdf.fromJson({ success: false, data: null }).data).toBeNull();
  });

  test("doc_name null or missing, upload_name missing", () => {
    // The second element also lacks `upload_name`, so reaching the assertions at all shows that
    // its absence is tolerated.
    for (const el of [
      courseElementJson({ doc_name: null }),
      courseElementJson({ doc_name: undefined, upload_name: undefined }),
    ]) {
      const c = Course.fromJson(courseJson({ data: [{ course: [el] }] })).data[0]!.course[0]!;
      expect(c.docName).toBeNull();
      expect(c.toJson().doc_name).toBeNull();
    }
  });

  test("empty groups and empty elements decode", () => {
    expect(Course.fromJson({ success: true, data: [] }).data).toEqual([]);
    expect(Course.fromJson({ success: true, data: [{ course: [] }] }).data[0]!.course).toEqual([]);
  });

  test("a course_level of null fails the whole reply", () => {
    const el = courseElementJson();
    (el.course as JsonObject).course_level = null;
    // "course" appears twice because the group's list and the record nested in each of its
    // elements use the same key.
    expect(
      decodeFailure(() => Course.fromJson(courseJson({ data: [{ course: [el] }] }))).path,
    ).toEqual(["data", 0, "course", 0, "course", "course_level"]);
  });

  test("start_date is written as its date whatever the time of day", () => {
    const el = courseElementJson();
    (el.course as JsonObject).start_date = "2021-04-01 15:45:00";
    const c = Course.fromJson(courseJson({ data: [{ course: [el] }] })).data[0]!.course[0]!;
    expect(c.course.toJson().start_date).toBe("2021-04-01");
  });
});

describe("face-comparison replies", () => {
  test("an empty match list differs from no list", () => {
    expect(
      AwsRekognitionModel.fromJson({ FaceMatches: [], UnmatchedFaces: [] }).faceMatches,
    ).toEqual([]);
    // Missing lists decode to null and are left out again on writing, so the empty reply comes
    // back as an empty object and not with two null keys.
    const none = AwsRekognitionModel.fromJson({});
    expect(none.faceMatches).toBeNull();
    expect(none.toJson()).toEqual({});
  });

  test("a similarity of 99.87 or of 100 decodes; a text fails", () => {
    expect(
      AwsRekognitionModel.fromJson({ FaceMatches: [{ Similarity: 99.87 }] }).faceMatches![0]!
        .similarity,
    ).toBe(99.87);
    // A perfect match written as a whole number is still a match.
    expect(
      AwsRekognitionModel.fromJson({ FaceMatches: [{ Similarity: 100 }] }).faceMatches![0]!
        .similarity,
    ).toBe(100);
    expect(
      decodeFailure(() => AwsRekognitionModel.fromJson({ FaceMatches: [{ Similarity: "100" }] }))
        .path,
    ).toEqual(["FaceMatches", 0, "Similarity"]);
  });

  test("absent reals and texts are written as null, absent records left out", () => {
    // The input leaves gaps at three depths. `Similarity`, `Confidence` and the landmark's values
    // come back as null, while `UnmatchedFaces` stays out, and the text comparison also fixes the
    // order of the keys.
    sameText(
      AwsRekognitionModel.fromJson({ FaceMatches: [{ Face: { Landmarks: [{}] } }] }).toJson(),
      {
        FaceMatches: [
          {
            Face: { Confidence: null, Landmarks: [{ Type: null, X: null, Y: null }] },
            Similarity: null,
          },
        ],
      },
    );
  });
});
