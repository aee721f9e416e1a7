/**
 * Full reply fixtures in the exact forms `toJson` writes back (ISO date-times with milliseconds
 * and "Z", dates as YYYY-MM-DD), so a decode and re-encode gives the same object. Builders take
 * overrides. Used by the record tests and the decoding benchmark.
 */
import type { JsonObject, JsonValue } from "@/models/record";

/**
 * Undefined and null mean different things here: undefined takes the key out of the reply, null
 * stays in it as a JSON null.
 */
type Overrides = Record<string, JsonValue | undefined>;

/**
 * The merge goes one level deep, so an override for a nested object replaces that object whole. To
 * change one nested field, build the nested object with its own builder: `leaveDatumJson({ user:
 * leaveUserJson({ gender: "male" }) })`.
 */
function withOverrides(base: JsonObject, overrides: Overrides): JsonObject {
  // Only the top level is copied; nested objects and arrays in the result are the same ones that
  // `base` holds.
  const out: JsonObject = { ...base };
  for (const [k, v] of Object.entries(overrides)) {
    // Assigning undefined would leave the key present for `in` and `Object.keys`, so deleting is
    // what makes a field truly absent.
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
}

const STAMP = "2021-03-05T10:20:30.000Z";

/**
 * The text in `data` and the `time` field agree on 08:02, but nothing links them, so override both
 * together. `time` carries no zone suffix, and a JavaScript `Date` would read such a string as
 * local time.
 */
export function clockStateJson(o: Overrides = {}): JsonObject {
  return withOverrides(
    {
      success: true,
      data: "Clocked in at 08:02",
      button: false,
      time: "2021-03-05T08:02:11.000",
      lastStatus: "clockIn",
    },
    o,
  );
}

/**
 * The fields cover near-miss cases: an empty comment beside a filled one, a null location name
 * beside a set one, flags as 1 and 0, coordinates as strings. `clock_out_time` has six fractional
 * digits, more than the milliseconds a `Date` holds, so passing it through `Date` would drop the
 * final 456.
 */
export function logDatumJson(o: Overrides = {}): JsonObject {
  return withOverrides(
    {
      id: 501,
      clock_in_latitude: "5.6037",
      clock_in_longitude: "-0.187",
      clock_in_comment: "",
      clock_in_device: "Phone",
      clock_in_time: "2021-03-05T08:02:11.000",
      clock_in_location_name: "Head office",
      clock_out_latitude: "5.6037",
      clock_out_longitude: "-0.187",
      clock_out_comment: "at site",
      clock_out_device: "Phone",
      clock_out_time: "2021-03-05T17:30:00.125456",
      clock_out_location_name: null,
      approved: 1,
      approved_date: "2021-03-06T09:00:00.000Z",
      approved_by_id: 4,
      is_edited_date: null,
      is_edited: 0,
      user_id: 12,
      created_at: STAMP,
      updated_at: STAMP,
      company_branch_id: 3,
    },
    o,
  );
}

/**
 * An override of `data` replaces the whole list: pass `{ data: [] }` for no records, or `{ data:
 * [logDatumJson({ approved: 0 })] }` to vary one.
 */
export function logJson(o: Overrides = {}): JsonObject {
  return withOverrides({ success: true, message: "ok", data: [logDatumJson()] }, o);
}

/**
 * Also builds the user's title in `leaveUserJson`, which therefore carries `company_id` as well.
 * `updated_at` is separated by a space and has no zone, unlike `STAMP`.
 */
function departmentJson(o: Overrides = {}): JsonObject {
  return withOverrides(
    { id: 2, name: "Finance", company_id: 1, created_at: null, updated_at: "2020-01-01 10:00:00" },
    o,
  );
}

/**
 * Takes no overrides; a test that needs another branch passes a whole `company_branch` to
 * `leaveUserJson`.
 */
function companyBranchJson(): JsonObject {
  return {
    id: 3,
    name: "Accra",
    latitude: "5.6037",
    longitude: "-0.187",
    location_name: null,
    clock_in_time: "08:00",
    clock_out_time: "17:00",
    option: "strict",
    region_id: 1,
    company_id: 1,
    created_at: "2019-05-01 08:00:00",
    updated_at: STAMP,
  };
}

/**
 * The ids match the nested objects (branch 3, department 2, title 1), but only by their literals:
 * `leaveUserJson({ department_id: 9 })` still nests department 2.
 */
export function leaveUserJson(o: Overrides = {}): JsonObject {
  // `date_of_birth` is a full date-time while the employment and exit dates are plain days, so the
  // three can't share one output format in a round trip.
  return withOverrides(
    {
      id: 12,
      first_name: "Ama",
      middle_name: null,
      last_name: "Mensah",
      email: "ama@example.com",
      phone_number: "0240000000",
      voter_id: null,
      driver_licence: null,
      country_of_nationality_code: "GH",
      marital_status: "single",
      gender: "female",
      date_of_birth: "1990-07-14T00:00:00.000Z",
      date_of_employment: "2018-02-01",
      photo: "https://hr.example.com/photos/12.jpg",
      address: "12 Ring Road",
      employee_number: "EMP-012",
      username: "ama",
      payment_channel: null,
      job_title_id: 5,
      employment_type_id: 1,
      department_id: 2,
      department_unit_id: 7,
      company_branch_id: 3,
      pay_grade_id: null,
      ssnit_number: null,
      tin_number: null,
      user_title_id: 1,
      cv_path: null,
      c_resources: null,
      role_id: 3,
      created_at: STAMP,
      updated_at: STAMP,
      deleted_at: null,
      overtime_rate: null,
      date_of_exit: "2030-12-31",
      directors: 0,
      remote_emp: 0,
      emp_leave: null,
      full_name: "Ama Mensah",
      company_branch: companyBranchJson(),
      department: departmentJson(),
      user_title: departmentJson({ id: 1, name: "Ms" }),
    },
    o,
  );
}

/**
 * `employee_leave_days` is the string "5" on the request, matching 1 to 5 March counted
 * inclusively, but the number 21 inside `leave`. Keep the two types distinct when editing.
 */
export function leaveDatumJson(o: Overrides = {}): JsonObject {
  return withOverrides(
    {
      id: 77,
      user_id: 12,
      leave_type_id: 1,
      from_date: "2021-03-01",
      to_date: "2021-03-05",
      reason: "Family",
      status: "pending",
      status_date: null,
      status_by_id: null,
      created_at: STAMP,
      updated_at: STAMP,
      reliever: "Kofi Boateng",
      employee_leave_days: "5",
      user: leaveUserJson(),
      leave: {
        id: 1,
        leave_type: "Annual",
        start_date: "2021-01-01",
        end_date: "2021-12-31",
        leave_days: 21,
        status: "active",
        created_at: STAMP,
        updated_at: STAMP,
        leave_days_rollover: "no",
        leave_type_recurring: "yes",
        employee_leave_days: 21,
      },
    },
    o,
  );
}

export function leaveJson(o: Overrides = {}): JsonObject {
  return withOverrides({ success: true, message: "ok", data: [leaveDatumJson()] }, o);
}

/**
 * Differs from `leaveUserJson` in shape as well as values: it has `emergency_number`, no nested
 * branch or department, and null for `directors`. The title's `updated_at` is "anything", which
 * survives a round trip only if it is carried as plain text.
 */
export function payrollUserJson(o: Overrides = {}): JsonObject {
  return withOverrides(
    {
      id: 12,
      first_name: "Ama",
      middle_name: null,
      last_name: "Mensah",
      email: "ama@example.com",
      phone_number: "0240000000",
      voter_id: null,
      driver_licence: null,
      country_of_nationality_code: "GH",
      marital_status: "single",
      gender: "female",
      date_of_birth: "1990-07-14T00:00:00.000Z",
      date_of_employment: "2018-02-01",
      photo: "https://hr.example.com/photos/12.jpg",
      address: "12 Ring Road",
      employee_number: "EMP-012",
      username: "ama",
      payment_channel: "bank",
      job_title_id: 5,
      employment_type_id: 1,
      department_id: 2,
      department_unit_id: 7,
      company_branch_id: 3,
      pay_grade_id: 4,
      ssnit_number: "C0123456789",
      tin_number: null,
      user_title_id: 1,
      cv_path: null,
      c_resources: null,
      role_id: 3,
      created_at: STAMP,
      updated_at: STAMP,
      deleted_at: null,
      overtime_rate: null,
      date_of_exit: "2030-12-31",
      emergency_number: "0200000000",
      emp_leave: null,
      remote_emp: 0,
      directors: null,
      full_name: "Ama Mensah",
      user_title: { id: 1, name: "Ms", created_at: null, updated_at: "anything" },
    },
    o,
  );
}

/**
 * The sums hold by hand: 5000 gross less 678.25 is 4321.75 net, and the fund balance goes from
 * 1200 by 150.5 to 1350.5. Nothing is recalculated, so overriding one amount means overriding its
 * partners. "25.00" has to stay a string, since as a number it would lose its zeros.
 */
export function payrollDatumJson(o: Overrides = {}): JsonObject {
  return withOverrides(
    {
      id: 900,
      user_id: 12,
      pay_grade: { id: 4, name: "G4" },
      salary_advance: false,
      loans: [],
      fund_deductions: [
        {
          fund_id: 1,
          fund_name: "Provident",
          user_id: 12,
          amount: 150.5,
          bal_bf: 1200,
          bal_af: 1350.5,
        },
      ],
      fund_loans: [{ id: 1 }],
      additional_deduction: [
        {
          id: 3,
          name: "Union dues",
          percentage: "1.5",
          constant: "0",
          created_at: STAMP,
          updated_at: STAMP,
          addictional_deductions: {
            user_id: 12,
            deduction_id: 3,
            amount: "25.00",
            frequency: "monthly",
            no_frequency: "12",
            counter: "3",
          },
        },
      ],
      additional_benefit: ["fuel"],
      net_pay: 4321.75,
      total_deduction: 678.25,
      gross_salary: 5000,
      process_date: "2021-03-31",
      welfare: [],
      status: "paid",
      firsttier: 275.5,
      secondtier: 250,
      created_at: STAMP,
      updated_at: STAMP,
      overtime: null,
      user: payrollUserJson(),
    },
    o,
  );
}

/**
 * `entries` sets the length of `data`: 3 gives ids 900, 901 and 902, and 0 gives an empty list. A
 * `data` override wins over it.
 */
export function payrollJson(o: Overrides = {}, entries = 1): JsonObject {
  const data: JsonValue[] = [];
  // Every pass builds a new record, so changing one entry leaves the others alone.
  for (let i = 0; i < entries; i++) data.push(payrollDatumJson({ id: 900 + i }));
  return withOverrides({ success: true, message: "ok", data }, o);
}

/**
 * `course_log_id` and `course.id` are both 8 and need changing together. `mark` is a real 0,
 * distinct from the null in `testquestion`.
 */
export function courseElementJson(o: Overrides = {}): JsonObject {
  return withOverrides(
    {
      id: 40,
      course_log_id: 8,
      status: "assigned",
      created_at: STAMP,
      updated_at: STAMP,
      testquestion: null,
      mark: 0,
      upload_status: 1,
      upload_name: "https://hr.example.com/docs/safety.pdf",
      doc_name: "Fire safety",
      course: {
        id: 8,
        course_type: "online",
        course_name: "Fire safety",
        course_code: "FS-1",
        course_category_id: 2,
        course_level_id: 1,
        start_date: "2021-04-01",
        time_spent: "2h",
        status: "open",
        created_at: STAMP,
        updated_at: STAMP,
        award_certificate: null,
        random_questions: "yes",
        course_level: {
          id: 1,
          name: "Beginner",
          status: "active",
          created_at: STAMP,
          updated_at: STAMP,
        },
      },
    },
    o,
  );
}

/**
 * The list sits one level deeper than in the other replies, and `course` occurs twice on the way
 * down: `data[0].course[0].course.id` is 8.
 */
export function courseJson(o: Overrides = {}): JsonObject {
  return withOverrides({ success: true, data: [{ course: [courseElementJson()] }] }, o);
}

export function rekognitionJson(): JsonObject {
  // One box object is used by the source face and by `face`, which itself appears twice below.
  // Changing it through any of these places changes them all, so copy before editing.
  const box = { Height: 0.5, Left: 0.25, Top: 0.125, Width: 0.5 };
  const face = {
    BoundingBox: box,
    Confidence: 99.99,
    Landmarks: [{ Type: "eyeLeft", X: 0.3, Y: 0.4 }],
    Pose: { Pitch: 1.5, Roll: -2.5, Yaw: 0.5 },
    Quality: { Brightness: 80.5, Sharpness: 90.25 },
  };
  // `Similarity` belongs to the match and sits beside `Face`, whereas an unmatched entry is the
  // bare face.
  return {
    FaceMatches: [{ Face: face, Similarity: 99.87 }],
    SourceImageFace: { BoundingBox: box, Confidence: 99.5 },
    UnmatchedFaces: [face],
  };
}
