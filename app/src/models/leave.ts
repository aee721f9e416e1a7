/** The employee's leave requests, each with its leave type and the employee's user record. */
import {
  anyValue,
  dateTime,
  defineRecord,
  flag,
  integer,
  listOf,
  type RecordOf,
  record,
  text,
} from "@/models/record";

export const Department = defineRecord("Department", {
  id: integer,
  name: text,
  company_id: integer,
  created_at: anyValue,
  updated_at: anyValue,
});
export type Department = RecordOf<typeof Department>;

export const CompanyBranch = defineRecord("CompanyBranch", {
  id: integer,
  name: text,
  latitude: text,
  longitude: text,
  location_name: anyValue,
  clock_in_time: text,
  clock_out_time: text,
  option: text,
  region_id: integer,
  company_id: integer,
  created_at: anyValue,
  updated_at: dateTime("iso"),
});
export type CompanyBranch = RecordOf<typeof CompanyBranch>;

// The payroll reply's user (models/payroll) looks alike but is its own record: the two replies come
// from different back-end views and differ in keys (leave carries the branch and the department,
// payroll the emergency number), so a change in one must never make the other fail to decode.
export const User = defineRecord("User", {
  id: integer,
  first_name: text,
  middle_name: text,
  last_name: text,
  email: text,
  phone_number: text,
  voter_id: anyValue,
  driver_licence: anyValue,
  country_of_nationality_code: text,
  marital_status: text,
  gender: text,
  date_of_birth: dateTime("iso"),
  date_of_employment: dateTime("date"),
  photo: text,
  address: text,
  employee_number: text,
  username: text,
  payment_channel: anyValue,
  job_title_id: integer,
  employment_type_id: integer,
  department_id: integer,
  department_unit_id: integer,
  company_branch_id: integer,
  pay_grade_id: anyValue,
  ssnit_number: anyValue,
  tin_number: anyValue,
  user_title_id: integer,
  cv_path: anyValue,
  c_resources: anyValue,
  role_id: integer,
  created_at: dateTime("iso"),
  updated_at: dateTime("iso"),
  deleted_at: anyValue,
  overtime_rate: anyValue,
  date_of_exit: dateTime("date"),
  directors: integer,
  remote_emp: integer,
  emp_leave: anyValue,
  full_name: text,
  company_branch: record(CompanyBranch),
  department: record(Department),
  // Same shape as a department.
  user_title: record(Department),
});
export type User = RecordOf<typeof User>;

export const LeaveClass = defineRecord("LeaveClass", {
  id: integer,
  leave_type: text,
  start_date: dateTime("date"),
  end_date: dateTime("date"),
  leave_days: integer,
  status: text,
  created_at: dateTime("iso"),
  updated_at: dateTime("iso"),
  leave_days_rollover: text,
  leave_type_recurring: text,
  employee_leave_days: anyValue,
});
export type LeaveClass = RecordOf<typeof LeaveClass>;

export const Datum = defineRecord("Datum", {
  id: integer,
  user_id: integer,
  leave_type_id: integer,
  from_date: dateTime("date"),
  to_date: dateTime("date"),
  reason: text,
  status: text,
  status_date: anyValue,
  status_by_id: anyValue,
  created_at: dateTime("iso"),
  updated_at: dateTime("iso"),
  reliever: text,
  employee_leave_days: text,
  user: record(User),
  leave: record(LeaveClass),
});
export type Datum = RecordOf<typeof Datum>;

export const Leave = defineRecord("Leave", {
  success: flag,
  message: text,
  data: listOf(Datum),
});
export type Leave = RecordOf<typeof Leave>;
