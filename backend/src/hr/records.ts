/**
 * The reply records: each schema is both the route's response schema and, through `Static`, the
 * type of what its mapping function returns, so a reply cannot drift from what the routes declare.
 */
import { type Static, type TSchema, Type } from "typebox";
import { documentUrl, type HrContext, photoUrl } from "./context.ts";
import { stamp } from "./db.ts";
import type { PayrollShared } from "./payroll_reply.ts";
import { closingKeys, listReply, openObject, writeEach } from "./reply_writer.ts";
import type { AttendanceRow } from "./repositories/attendance.ts";
import type { BranchRow } from "./repositories/branches.ts";
import type { LeaveRequestWithType, LeaveTypeRow } from "./repositories/leave.ts";
import type { CourseLevelRow, CourseLogRow, CourseRow } from "./repositories/training.ts";
import { fullName, type UserRow } from "./repositories/users.ts";
import { AnyValue, Nullable } from "./schema_helpers.ts";
import { wallClockText } from "./times.ts";

/**
 * A field declared as Text cannot carry null, so a mapping function has to put a text there even
 * when the row has none, as loginRecord does for the phone number.
 */
const Text = Type.String();
/**
 * For fields whose value may be missing: the mapping functions still write the key, with null as
 * its value.
 */
const OptText = Nullable(Type.String());
const Int = Type.Integer();
const OptInt = Nullable(Type.Integer());
const Real = Type.Number();

/** The reply serializer's compiler: a schema in, its serializer out. */
export type CompileSerializer = <S extends TSchema>(schema: S) => (value: Static<S>) => string;

// ---- login ----

export const LoginReply = Type.Object({
  success: Type.Literal(true),
  message: Text,
  data: Type.Object({
    user_data: Type.Object({
      id: Int,
      full_name: Text,
      email: OptText,
      username: Text,
      phone_number: Text,
      photo: Text,
      company_branch_id: Int,
      gender: OptText,
    }),
    access_token: Text,
    log: Text,
  }),
});

/**
 * The phone number is required text in the reply, so a null one becomes "", while email and gender
 * may stay null. The token is passed through as given; the caller must have checked the login and
 * issued it before.
 */
export function loginRecord(
  context: HrContext,
  user: UserRow,
  token: string,
): Static<typeof LoginReply> {
  return {
    success: true,
    message: "Login successful",
    data: {
      user_data: {
        id: user.id,
        full_name: fullName(user),
        email: user.email,
        username: user.username,
        phone_number: user.phone_number ?? "",
        photo: photoUrl(context, user.photo_key),
        company_branch_id: user.company_branch_id,
        gender: user.gender,
      },
      access_token: token,
      log: stamp(),
    },
  };
}

// ---- attendance ----

export const ClockStateReply = Type.Object({
  success: Type.Boolean(),
  data: Text,
  button: Type.Boolean(),
  time: Text,
  lastStatus: Text,
  /** The signed server time a punch kept on the phone brings back. */
  server_time: Text,
});

/** The dashboard's status line from the employee's latest record. */
export function clockStateRecord(
  latest: AttendanceRow | null,
  serverTime: string,
): Static<typeof ClockStateReply> {
  // The status is worked out from the record alone; the server time is added unchanged, whichever
  // of the three states applies.
  return { ...clockStatus(latest), server_time: serverTime };
}

/**
 * Tells three states apart by the latest record: none, open (no clock-out time) and closed.
 * `button` is false only for an open record, and `lastStatus` names the event already recorded,
 * not the one to come.
 */
function clockStatus(
  latest: AttendanceRow | null,
): Omit<Static<typeof ClockStateReply>, "server_time"> {
  // With no record there is no event time to show, but `time` is a required text, so stamp() fills
  // it.
  if (!latest) {
    return {
      success: true,
      data: "Not clocked in yet",
      button: true,
      time: stamp(),
      lastStatus: "",
    };
  }
  // This check must come before the last return: it leaves clock_out_time as a non-null text
  // there. `data` carries the time as wallClockText words it, while `time` keeps the stored value.
  if (latest.clock_out_time === null) {
    return {
      success: true,
      data: `Clocked in at ${wallClockText(latest.clock_in_time)}`,
      button: false,
      time: latest.clock_in_time,
      lastStatus: "clockIn",
    };
  }
  return {
    success: true,
    data: `Clocked out at ${wallClockText(latest.clock_out_time)}`,
    button: true,
    time: latest.clock_out_time,
    lastStatus: "clockOut",
  };
}

/**
 * One record holds both events of a clock-in and clock-out pair. The clock-out place, comment,
 * device and time may be null because the record exists before the employee clocks out; the
 * matching clock-in fields, apart from the location name, are required. The flags `approved`,
 * `is_edited` and the two `late` fields are integers, not booleans.
 */
export const AttendanceRecord = Type.Object({
  id: Int,
  clock_in_latitude: Text,
  clock_in_longitude: Text,
  clock_in_comment: Text,
  clock_in_device: Text,
  clock_in_time: Text,
  clock_in_location_name: OptText,
  clock_out_latitude: OptText,
  clock_out_longitude: OptText,
  clock_out_comment: OptText,
  clock_out_device: OptText,
  clock_out_time: OptText,
  clock_out_location_name: OptText,
  approved: Int,
  approved_date: OptText,
  approved_by_id: OptInt,
  is_edited_date: OptText,
  is_edited: Int,
  user_id: Int,
  created_at: Text,
  updated_at: Text,
  company_branch_id: Int,
  // How each event was verified: "none", "face" or "liveness" (none yet for an open record).
  clock_in_verified: Text,
  clock_out_verified: OptText,
  clock_in_late: Int,
  clock_in_verdict: OptText,
  clock_in_review_reason: OptText,
  clock_out_late: Int,
  clock_out_verdict: OptText,
  clock_out_review_reason: OptText,
});

export const LogReply = Type.Object({
  success: Type.Literal(true),
  message: Text,
  data: Type.Array(AttendanceRecord),
});

/**
 * The same two words appear as `lastStatus` in the clock state, where they name the event that has
 * already happened.
 */
export const NextEventReply = Type.Object({
  success: Type.Literal(true),
  data: Type.Union([Type.Literal("clockIn"), Type.Literal("clockOut")]),
});

export const PlaceReply = Type.Object({ success: Type.Literal(true), message: Text, data: Text });

// ---- the employee inside leave and payroll replies ----
// Two shapes of one employee stay apart on purpose: the app decodes them as two records of two
// model files, which end in other keys, in another order, and carry the title in another shape
// (a department's in leave replies). Only the keys they share in order are written once.

const Department = Type.Object({
  id: OptInt,
  name: OptText,
  company_id: OptInt,
  created_at: AnyValue,
  updated_at: AnyValue,
});

/**
 * Has no company_id, unlike a department. Payroll replies use this shape as it is; leaveUserRecord
 * adds the missing key.
 */
const UserTitle = Type.Object({
  id: OptInt,
  name: OptText,
  created_at: AnyValue,
  updated_at: AnyValue,
});

/**
 * Every field but updated_at may be null, so a record for a missing branch still needs a real text
 * for that one.
 */
export const CompanyBranch = Type.Object({
  id: OptInt,
  name: OptText,
  latitude: OptText,
  longitude: OptText,
  location_name: AnyValue,
  clock_in_time: OptText,
  clock_out_time: OptText,
  option: OptText,
  region_id: OptInt,
  company_id: OptInt,
  created_at: AnyValue,
  updated_at: Text,
});

/**
 * One shared object stands in for every employee without a department, and NO_TITLE does the same
 * for titles. Code that receives one must copy it before changing it, or the change would show in
 * later replies.
 */
const NO_DEPARTMENT = {
  id: null,
  name: null,
  company_id: null,
  created_at: null,
  updated_at: null,
};
const NO_TITLE = { id: null, name: null, created_at: null, updated_at: null };

/**
 * Row type for two queries. company_id is optional because only the departments query selects it.
 */
interface NamedRow {
  id: number;
  name: string;
  company_id?: number;
  created_at: string | null;
  updated_at: string | null;
}

/**
 * A null id skips the query, and an id that matches no row gives the same empty department, so the
 * reply has an object with all its keys in either case.
 */
function department(db: HrContext["db"], id: number | null): Static<typeof Department> {
  if (id === null) return NO_DEPARTMENT;
  const row = db
    .prepare("SELECT id, name, company_id, created_at, updated_at FROM departments WHERE id = ?")
    .get(id) as NamedRow | undefined;
  // The null comes first so that the row's own company_id overrides it: a row with company_id 7
  // gives 7, and null remains only if the row has no such key.
  return row ? { company_id: null, ...row } : NO_DEPARTMENT;
}

/**
 * Falls back in the same way as department(): a null id or an unknown one gives NO_TITLE, so
 * callers can spread the result without a check.
 */
function userTitle(db: HrContext["db"], id: number | null): Static<typeof UserTitle> {
  if (id === null) return NO_TITLE;
  const row = db
    .prepare("SELECT id, name, created_at, updated_at FROM user_titles WHERE id = ?")
    .get(id) as NamedRow | undefined;
  return row ?? NO_TITLE;
}

/**
 * Accepts null so that an employee whose branch is not found still gets a complete branch object.
 * The schema requires updated_at as text, hence the fixed 1970 timestamp in place of null.
 */
export function branchRecord(branch: BranchRow | null): Static<typeof CompanyBranch> {
  if (!branch) {
    return {
      id: null,
      name: null,
      latitude: null,
      longitude: null,
      location_name: null,
      clock_in_time: null,
      clock_out_time: null,
      option: null,
      region_id: null,
      company_id: null,
      created_at: null,
      updated_at: "1970-01-01T00:00:00.000000Z",
    };
  }
  // Copied key by key, so a column later added to the branch row does not enter the reply record
  // until it is named here and in the schema.
  return {
    id: branch.id,
    name: branch.name,
    latitude: branch.latitude,
    longitude: branch.longitude,
    location_name: branch.location_name,
    clock_in_time: branch.clock_in_time,
    clock_out_time: branch.clock_out_time,
    option: branch.option,
    region_id: branch.region_id,
    company_id: branch.company_id,
    created_at: branch.created_at,
    updated_at: branch.updated_at,
  };
}

/** The first keys both user shapes share, in their order. */
const commonUserFields = {
  id: Int,
  first_name: Text,
  middle_name: OptText,
  last_name: Text,
  email: OptText,
  phone_number: OptText,
  voter_id: AnyValue,
  driver_licence: AnyValue,
  country_of_nationality_code: OptText,
  marital_status: OptText,
  gender: OptText,
  date_of_birth: Text,
  date_of_employment: Text,
  photo: OptText,
  address: OptText,
  employee_number: OptText,
  username: Text,
  payment_channel: OptText,
  job_title_id: OptInt,
  employment_type_id: OptInt,
  department_id: OptInt,
  department_unit_id: OptInt,
  company_branch_id: Int,
  pay_grade_id: OptInt,
  ssnit_number: OptText,
  tin_number: AnyValue,
  user_title_id: OptInt,
  cv_path: AnyValue,
  c_resources: AnyValue,
  role_id: Int,
  created_at: Text,
  updated_at: Text,
  deleted_at: AnyValue,
  overtime_rate: AnyValue,
  date_of_exit: Text,
};
/**
 * Used for its type, which makes the compiler hold commonUserKeys to the same fields that both
 * user schemas spread.
 */
const CommonUser = Type.Object(commonUserFields);

/**
 * Fills the 35 keys that both user records begin with. Seven of them, such as voter_id, tin_number
 * and overtime_rate, are always null here, yet they are written because the schema declares them.
 * An empty photo address becomes null, whereas the login reply, whose photo is a required text,
 * passes it on unchanged.
 */
function commonUserKeys(context: HrContext, user: UserRow): Static<typeof CommonUser> {
  return {
    id: user.id,
    first_name: user.first_name,
    middle_name: user.middle_name,
    last_name: user.last_name,
    email: user.email,
    phone_number: user.phone_number,
    voter_id: null,
    driver_licence: null,
    country_of_nationality_code: user.country_of_nationality_code,
    marital_status: user.marital_status,
    gender: user.gender,
    date_of_birth: user.date_of_birth,
    date_of_employment: user.date_of_employment,
    photo: photoUrl(context, user.photo_key) || null,
    address: user.address,
    employee_number: user.employee_number,
    username: user.username,
    payment_channel: user.payment_channel,
    job_title_id: user.job_title_id,
    employment_type_id: user.employment_type_id,
    department_id: user.department_id,
    department_unit_id: user.department_unit_id,
    company_branch_id: user.company_branch_id,
    pay_grade_id: user.pay_grade_id,
    ssnit_number: user.ssnit_number,
    tin_number: null,
    user_title_id: user.user_title_id,
    cv_path: null,
    c_resources: null,
    role_id: user.role_id,
    created_at: user.created_at,
    updated_at: user.updated_at,
    deleted_at: null,
    overtime_rate: null,
    date_of_exit: user.date_of_exit,
  };
}

// ---- leave ----

/** The employee as a leave request carries it (42 keys). */
export const LeaveUser = Type.Object({
  ...commonUserFields,
  directors: Int,
  remote_emp: Int,
  emp_leave: AnyValue,
  full_name: Text,
  company_branch: CompanyBranch,
  department: Department,
  // As a leave reply's user title it has a department's shape.
  user_title: Department,
});

/**
 * Adds seven keys to the 35 common ones, which makes the 42. Title, branch and department are
 * looked up here, and each lookup has its own empty record, so a missing row does not break the
 * reply. Since these lookups are repeated on every call, build the record once per employee, as
 * leaveReply expects.
 */
export function leaveUserRecord(context: HrContext, user: UserRow): Static<typeof LeaveUser> {
  const title = userTitle(context.db, user.user_title_id);
  return {
    ...commonUserKeys(context, user),
    directors: user.directors,
    remote_emp: user.remote_emp,
    emp_leave: null,
    full_name: fullName(user),
    company_branch: branchRecord(context.branches.findById(user.company_branch_id)),
    department: department(context.db, user.department_id),
    user_title: { ...title, company_id: null },
  };
}

/**
 * Here employee_leave_days receives the number of days left. The request's own fields have a key
 * of the same name that is text and comes from the request, so the two must not be mixed up.
 */
const LeaveClass = Type.Object({
  id: Int,
  leave_type: Text,
  start_date: Text,
  end_date: Text,
  leave_days: Int,
  status: Text,
  created_at: Text,
  updated_at: Text,
  leave_days_rollover: Text,
  leave_type_recurring: Text,
  employee_leave_days: AnyValue,
});

/** A leave request's own fields, without its employee and leave type. */
const LeaveRequestFields = Type.Object({
  id: Int,
  user_id: Int,
  leave_type_id: Int,
  from_date: Text,
  to_date: Text,
  reason: Text,
  status: Text,
  status_date: AnyValue,
  status_by_id: AnyValue,
  created_at: Text,
  updated_at: Text,
  reliever: Text,
  employee_leave_days: Text,
});

/**
 * `user` and `leave` must stay the last two keys, in this order: leaveReply writes the request's
 * own fields first and then appends these two as one prepared piece. A key added after them here
 * would also have to be added there.
 */
const LeaveRecord = Type.Object({
  ...LeaveRequestFields.properties,
  user: LeaveUser,
  leave: LeaveClass,
});

export const LeaveReply = Type.Object({
  success: Type.Literal(true),
  message: Text,
  data: Type.Array(LeaveRecord),
});

/**
 * The leave log's bytes as the reply serializer writes `LeaveReply`. The employee and the leave
 * type, the same in many requests and most of their bytes, are serialized and encoded once per
 * leave type and copied.
 */
export function leaveReply(
  compile: CompileSerializer,
  message: string,
  user: Static<typeof LeaveUser>,
  requests: LeaveRequestWithType[],
): Buffer {
  // Serialized once, before the loop, and used for every request, so all the requests passed in
  // must belong to this one employee.
  const userText = compile(LeaveUser)(user);
  const serializeLeave = compile(LeaveClass);
  const serializeRequest = compile(LeaveRequestFields);
  // Holds the prepared end of a leave record by leave type id. Five requests over two leave types
  // build two closings and copy them five times. As the id alone is the key, daysLeft has to be
  // equal for all requests of one type: the first request's value is written for the rest.
  const closings = new Map<number, Buffer>();
  const closingOf = ({ type, daysLeft }: LeaveRequestWithType): Buffer => {
    let closing = closings.get(type.id);
    if (!closing) {
      // Both values are already serialized JSON text, given in the key order of LeaveRecord.
      closing = closingKeys({
        user: userText,
        leave: serializeLeave(leaveClassRecord(type, daysLeft)),
      });
      closings.set(type.id, closing);
    }
    return closing;
  };
  // Each request's own fields are serialized afresh, since they differ from one to the next.
  // openObject has to leave that text without its end, so that the user and leave keys that follow
  // fall inside the same JSON object. Closings are made on first use, so an empty list builds
  // none.
  return listReply(message, (writer) =>
    writeEach(writer, requests, (_, item) =>
      writer.text(openObject(serializeRequest(item.request))).bytes(closingOf(item)),
    ),
  );
}

/** A request's leave type, with the days of it the employee has left. */
function leaveClassRecord(type: LeaveTypeRow, daysLeft: number): Static<typeof LeaveClass> {
  // leave_days is the type's own allowance from its row, while employee_leave_days comes from the
  // caller's count for this employee; nothing is calculated here.
  return {
    id: type.id,
    leave_type: type.name,
    start_date: type.start_date,
    end_date: type.end_date,
    leave_days: type.leave_days,
    status: type.status,
    created_at: type.created_at,
    updated_at: type.updated_at,
    leave_days_rollover: type.leave_days_rollover,
    leave_type_recurring: type.leave_type_recurring,
    employee_leave_days: daysLeft,
  };
}

/** The leave types and relievers: a list of names. */
export const NamesReply = Type.Object({ success: Type.Literal(true), data: Type.Array(Text) });

// ---- payroll ----

/** The employee as a payroll entry carries it (41 keys). */
export const PayrollUser = Type.Object({
  ...commonUserFields,
  emergency_number: AnyValue,
  emp_leave: AnyValue,
  remote_emp: Int,
  directors: Int,
  full_name: Text,
  user_title: UserTitle,
});

/**
 * Adds six keys to the 35 common ones, which makes the 41. The title keeps the plain shape without
 * company_id, and neither branch nor department is looked up, because the payroll schema has no
 * objects for them.
 */
export function payrollUserRecord(context: HrContext, user: UserRow): Static<typeof PayrollUser> {
  return {
    ...commonUserKeys(context, user),
    emergency_number: null,
    emp_leave: null,
    remote_emp: user.remote_emp,
    directors: user.directors,
    full_name: fullName(user),
    user_title: userTitle(context.db, user.user_title_id),
  };
}

/** A payroll entry's own fields, without the employee. */
const PayrollEntryFields = Type.Object({
  id: Int,
  user_id: Int,
  pay_grade: AnyValue,
  salary_advance: Type.Boolean(),
  loans: Type.Array(AnyValue),
  fund_deductions: Type.Array(
    Type.Object({
      fund_id: Int,
      fund_name: Text,
      user_id: Int,
      amount: Real,
      bal_bf: Real,
      bal_af: Real,
    }),
  ),
  fund_loans: Type.Array(AnyValue),
  additional_deduction: Type.Array(
    Type.Object({
      id: Int,
      name: Text,
      percentage: Text,
      constant: Text,
      created_at: Text,
      updated_at: Text,
      addictional_deductions: Type.Object({
        user_id: Int,
        deduction_id: Int,
        amount: Text,
        frequency: Text,
        no_frequency: Text,
        counter: Text,
      }),
    }),
  ),
  additional_benefit: Type.Array(AnyValue),
  net_pay: Real,
  total_deduction: Real,
  gross_salary: Real,
  process_date: Text,
  welfare: Type.Array(AnyValue),
  status: Text,
  firsttier: Real,
  secondtier: Real,
  created_at: Text,
  updated_at: Text,
  overtime: AnyValue,
});

/**
 * `user` comes last so that one prepared closing, payrollShared's userClose, can end every entry;
 * a new entry field belongs in PayrollEntryFields, before it.
 */
const PayrollEntry = Type.Object({ ...PayrollEntryFields.properties, user: PayrollUser });

export const PayrollReply = Type.Object({
  success: Type.Literal(true),
  message: Text,
  data: Type.Array(PayrollEntry),
});

/** What every entry of the employee's payroll reply shares, written once. */
export function payrollShared(
  compile: CompileSerializer,
  user: Static<typeof PayrollUser>,
  payGrade: number | null,
): PayrollShared {
  // The pay grade is kept apart from the closing because pay_grade is the third key of an entry,
  // with fields that vary by entry after it. It is stored as JSON text: 4 becomes "4", and null
  // becomes the text "null", which is still a valid value to write in place.
  return {
    payGradeText: JSON.stringify(payGrade),
    userClose: closingKeys({ user: compile(PayrollUser)(user) }),
  };
}

/** A document's address. */
export const AddressReply = Type.Object({ success: Type.Literal(true), data: Text });

// ---- training ----

const CourseElement = Type.Object({
  id: Int,
  course_log_id: Int,
  status: Text,
  created_at: Text,
  updated_at: Text,
  testquestion: AnyValue,
  mark: AnyValue,
  upload_status: Int,
  upload_name: OptText,
  doc_name: OptText,
  course: Type.Object({
    id: Int,
    course_type: Text,
    course_name: Text,
    course_code: Text,
    course_category_id: Int,
    course_level_id: Int,
    start_date: Text,
    time_spent: Text,
    status: Text,
    created_at: Text,
    updated_at: Text,
    award_certificate: AnyValue,
    random_questions: AnyValue,
    course_level: Type.Object({
      id: Int,
      name: Text,
      status: Text,
      created_at: Text,
      updated_at: Text,
    }),
  }),
});

/**
 * The name `course` occurs at two levels: each item of `data` holds a list called course, and each
 * element of that list holds an object called course. A course's name is therefore at
 * data[0].course[0].course.course_name.
 */
export const CourseReply = Type.Object({
  success: Type.Literal(true),
  data: Type.Array(Type.Object({ course: Type.Array(CourseElement) })),
});

/**
 * Joins three rows into one nested element without checking that they match. The caller must pass
 * the course the log refers to and the level the course refers to; otherwise course_level_id and
 * course_level.id would disagree in the reply.
 */
export function courseRecord(
  context: HrContext,
  log: CourseLogRow,
  course: CourseRow,
  level: CourseLevelRow,
): Static<typeof CourseElement> {
  // The log's id fills both id and course_log_id. Whether a document is attached rests on
  // document_id alone: null gives upload_status 0 and no address, and any other id gives 1 and an
  // address built from a link issued for that document and the log's user. doc_name is copied on
  // its own and does not affect either.
  return {
    id: log.id,
    course_log_id: log.id,
    status: log.status,
    created_at: log.created_at,
    updated_at: log.updated_at,
    testquestion: null,
    mark: log.mark,
    upload_status: log.document_id === null ? 0 : 1,
    upload_name:
      log.document_id === null
        ? null
        : documentUrl(context, context.links.issue("course", log.document_id, log.user_id)),
    doc_name: log.doc_name,
    course: {
      id: course.id,
      course_type: course.course_type,
      course_name: course.course_name,
      course_code: course.course_code,
      course_category_id: course.course_category_id,
      course_level_id: course.course_level_id,
      start_date: course.start_date,
      time_spent: course.time_spent,
      status: course.status,
      created_at: course.created_at,
      updated_at: course.updated_at,
      award_certificate: null,
      random_questions: null,
      course_level: {
        id: level.id,
        name: level.name,
        status: level.status,
        created_at: level.created_at,
        updated_at: level.updated_at,
      },
    },
  };
}
