import { type HrContext, photoUrl } from "./context.ts";
import type { BranchRow } from "./repositories/branches.ts";
import { fullName, type UserRow } from "./repositories/users.ts";

interface NamedRow {
  id: number;
  name: string;
  company_id?: number;
  created_at: string | null;
  updated_at: string | null;
}

const NO_DEPARTMENT = {
  id: null,
  name: null,
  company_id: null,
  created_at: null,
  updated_at: null,
};
const NO_TITLE = { id: null, name: null, created_at: null, updated_at: null };

function department(db: HrContext["db"], id: number | null) {
  if (id === null) return NO_DEPARTMENT;
  const row = db
    .prepare("SELECT id, name, company_id, created_at, updated_at FROM departments WHERE id = ?")
    .get(id) as NamedRow | undefined;
  return row ?? NO_DEPARTMENT;
}

function userTitle(db: HrContext["db"], id: number | null, withCompany: boolean) {
  if (id === null) return withCompany ? NO_DEPARTMENT : NO_TITLE;
  const row = db
    .prepare("SELECT id, name, created_at, updated_at FROM user_titles WHERE id = ?")
    .get(id) as NamedRow | undefined;
  if (!row) return withCompany ? NO_DEPARTMENT : NO_TITLE;
  // As a leave reply's user title it has a department's shape.
  return withCompany
    ? {
        id: row.id,
        name: row.name,
        company_id: null,
        created_at: row.created_at,
        updated_at: row.updated_at,
      }
    : row;
}

export function branchRecord(branch: BranchRow | null) {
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

/** The first 30 keys both user shapes share, in their order. */
function commonUserKeys(context: HrContext, user: UserRow) {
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

/** The employee as a leave request carries it (42 keys). */
export function leaveUserRecord(context: HrContext, user: UserRow) {
  return {
    ...commonUserKeys(context, user),
    directors: user.directors,
    remote_emp: user.remote_emp,
    emp_leave: null,
    full_name: fullName(user),
    company_branch: branchRecord(context.branches.findById(user.company_branch_id)),
    department: department(context.db, user.department_id),
    user_title: userTitle(context.db, user.user_title_id, true),
  };
}

/** The employee as a payroll entry carries it (41 keys). */
export function payrollUserRecord(context: HrContext, user: UserRow) {
  return {
    ...commonUserKeys(context, user),
    emergency_number: null,
    emp_leave: null,
    remote_emp: user.remote_emp,
    directors: user.directors,
    full_name: fullName(user),
    user_title: userTitle(context.db, user.user_title_id, false),
  };
}
