/** The employee's payroll entries (payslips) with the user record of each. */
import {
  anyElement,
  anyValue,
  dateTime,
  defineRecord,
  flag,
  integer,
  listOf,
  type RecordOf,
  real,
  record,
  text,
} from "@/models/record";

/**
 * Here the two times are kept as they come, so a null passes; under dateTime("iso") it would fail
 * the decode.
 */
export const UserTitle = defineRecord("UserTitle", {
  id: integer,
  name: text,
  created_at: anyValue,
  updated_at: anyValue,
});
export type UserTitle = RecordOf<typeof UserTitle>;

/**
 * The three amounts must be JSON numbers: 1500 is accepted, while "1500.00", null or a missing key
 * fails. The ids and the name may be null.
 */
export const FundDeduction = defineRecord("FundDeduction", {
  fund_id: integer,
  fund_name: text,
  user_id: integer,
  amount: real,
  bal_bf: real,
  bal_af: real,
});
export type FundDeduction = RecordOf<typeof FundDeduction>;

// The class name and its JSON key are spelled so by the back-end.
export const AddictionalDeductions = defineRecord("AddictionalDeductions", {
  user_id: integer,
  deduction_id: integer,
  amount: text,
  frequency: text,
  no_frequency: text,
  counter: text,
});
export type AddictionalDeductions = RecordOf<typeof AddictionalDeductions>;

/**
 * The figures here and in the nested record are texts, unlike the real amounts of a fund
 * deduction. A caller must convert them before calculating, and a JSON number in their place would
 * fail.
 */
export const AdditionalDeduction = defineRecord("AdditionalDeduction", {
  id: integer,
  name: text,
  percentage: text,
  constant: text,
  created_at: dateTime("iso"),
  updated_at: dateTime("iso"),
  addictional_deductions: record(AddictionalDeductions),
});
export type AdditionalDeduction = RecordOf<typeof AdditionalDeduction>;

// Kept apart from the leave reply's user (models/leave): see the note there.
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
  payment_channel: text,
  job_title_id: integer,
  employment_type_id: integer,
  department_id: integer,
  department_unit_id: integer,
  company_branch_id: integer,
  pay_grade_id: integer,
  ssnit_number: text,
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
  emergency_number: anyValue,
  emp_leave: anyValue,
  remote_emp: anyValue,
  directors: anyValue,
  full_name: text,
  user_title: record(UserTitle),
});
export type User = RecordOf<typeof User>;

/**
 * The lists of loans, fund loans, benefits and welfare must be present, but their elements have no
 * record of their own, so their shape is left to the reader. The pay totals and both tiers are
 * required numbers. process_date is written back as a plain date, the created and updated times in
 * full.
 */
export const Datum = defineRecord("Datum", {
  id: integer,
  user_id: integer,
  pay_grade: anyValue,
  salary_advance: flag,
  loans: listOf(anyElement),
  fund_deductions: listOf(FundDeduction),
  fund_loans: listOf(anyElement),
  additional_deduction: listOf(AdditionalDeduction),
  additional_benefit: listOf(anyElement),
  net_pay: real,
  total_deduction: real,
  gross_salary: real,
  process_date: dateTime("date"),
  welfare: listOf(anyElement),
  status: text,
  firsttier: real,
  secondtier: real,
  created_at: dateTime("iso"),
  updated_at: dateTime("iso"),
  overtime: anyValue,
  user: record(User),
});
export type Datum = RecordOf<typeof Datum>;

/**
 * One bad entry fails the whole reply, not just its own payslip: a text amount in the third
 * entry's first fund deduction gives the path data, 2, fund_deductions, 0, amount.
 */
export const Payroll = defineRecord("Payroll", {
  success: flag,
  message: text,
  data: listOf(Datum),
});
export type Payroll = RecordOf<typeof Payroll>;
