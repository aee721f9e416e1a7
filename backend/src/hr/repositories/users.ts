import { randomBytes } from "node:crypto";
import { type Db, stamp } from "../db.ts";

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  first_name: string;
  middle_name: string | null;
  last_name: string;
  email: string | null;
  phone_number: string | null;
  gender: string | null;
  marital_status: string | null;
  country_of_nationality_code: string | null;
  date_of_birth: string;
  date_of_employment: string;
  date_of_exit: string;
  address: string | null;
  employee_number: string | null;
  payment_channel: string | null;
  ssnit_number: string | null;
  job_title_id: number | null;
  employment_type_id: number | null;
  department_id: number | null;
  department_unit_id: number | null;
  company_branch_id: number;
  pay_grade_id: number | null;
  user_title_id: number | null;
  role_id: number;
  directors: number;
  remote_emp: number;
  photo_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface NewUser {
  username: string;
  passwordHash: string;
  firstName: string;
  middleName?: string | null;
  lastName: string;
  email?: string | null;
  phoneNumber?: string | null;
  gender?: string | null;
  maritalStatus?: string | null;
  countryCode?: string | null;
  dateOfBirth: string;
  dateOfEmployment: string;
  dateOfExit?: string;
  address?: string | null;
  employeeNumber?: string | null;
  paymentChannel?: string | null;
  ssnitNumber?: string | null;
  jobTitleId?: number | null;
  employmentTypeId?: number | null;
  departmentId?: number | null;
  companyBranchId: number;
  payGradeId?: number | null;
  userTitleId?: number | null;
}

const COLUMNS = `id, username, password_hash, first_name, middle_name, last_name, email, phone_number,
  gender, marital_status, country_of_nationality_code, date_of_birth, date_of_employment, date_of_exit,
  address, employee_number, payment_channel, ssnit_number, job_title_id, employment_type_id,
  department_id, department_unit_id, company_branch_id, pay_grade_id, user_title_id, role_id,
  directors, remote_emp, photo_key, created_at, updated_at`;

export function fullName(user: Pick<UserRow, "first_name" | "middle_name" | "last_name">): string {
  return [user.first_name, user.middle_name, user.last_name].filter((part) => part).join(" ");
}

/** Sixty years after the birth date: the planned exit of an employee without a fixed end date. */
function retirementDate(dateOfBirth: string): string {
  const year = Number(dateOfBirth.slice(0, 4)) + 60;
  return `${String(year).padStart(4, "0")}${dateOfBirth.slice(4, 10)}`;
}

export function createUsersRepository(db: Db) {
  const byId = db.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  const byUsername = db.prepare<[string], UserRow>(
    // User names differ by more than case: "Demo" finds "demo" (the unique index folds alike).
    `SELECT ${COLUMNS} FROM users WHERE username = ? COLLATE NOCASE`,
  );
  const byPhotoKey = db.prepare<[string], { photo: Buffer | null }>(
    "SELECT photo FROM users WHERE photo_key = ?",
  );
  const colleagues = db.prepare<[number, number], UserRow>(
    `SELECT ${COLUMNS} FROM users WHERE company_branch_id = ? AND id <> ? ORDER BY first_name, last_name, id`,
  );
  const insert = db.prepare(`INSERT INTO users (username, password_hash, first_name, middle_name,
    last_name, email, phone_number, gender, marital_status, country_of_nationality_code, date_of_birth,
    date_of_employment, date_of_exit, address, employee_number, payment_channel, ssnit_number,
    job_title_id, employment_type_id, department_id, department_unit_id, company_branch_id,
    pay_grade_id, user_title_id, created_at, updated_at)
    VALUES (@username, @passwordHash, @firstName, @middleName, @lastName, @email, @phoneNumber,
    @gender, @maritalStatus, @countryCode, @dateOfBirth, @dateOfEmployment, @dateOfExit, @address,
    @employeeNumber, @paymentChannel, @ssnitNumber, @jobTitleId, @employmentTypeId, @departmentId,
    NULL, @companyBranchId, @payGradeId, @userTitleId, @now, @now)`);
  const updatePassword = db.prepare(
    "UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?",
  );
  const updateLogin = db.prepare(
    "UPDATE users SET username = ?, password_hash = ?, updated_at = ? WHERE id = ?",
  );
  const updatePhoto = db.prepare(
    "UPDATE users SET photo = ?, photo_key = ?, updated_at = ? WHERE id = ?",
  );

  return {
    findById: (id: number): UserRow | null => byId.get(id) ?? null,
    findByUsername: (username: string): UserRow | null => byUsername.get(username) ?? null,
    /** The other employees of a branch: the ones who can stand in during a leave. */
    colleagues: (branchId: number, userId: number): UserRow[] => colleagues.all(branchId, userId),
    photoByKey: (key: string): Buffer | null => byPhotoKey.get(key)?.photo ?? null,

    /** Returns the new id, or null when the user name is taken. */
    create(user: NewUser): number | null {
      if (byUsername.get(user.username)) return null;
      const fields = {
        middleName: null,
        email: null,
        phoneNumber: null,
        gender: null,
        maritalStatus: null,
        countryCode: null,
        address: null,
        employeeNumber: null,
        paymentChannel: null,
        ssnitNumber: null,
        jobTitleId: null,
        employmentTypeId: null,
        departmentId: null,
        payGradeId: null,
        userTitleId: null,
        ...user,
        dateOfExit: user.dateOfExit ?? retirementDate(user.dateOfBirth),
        now: stamp(),
      };
      try {
        return Number(insert.run(fields).lastInsertRowid);
      } catch (error) {
        // Taken by another connection since the look-up.
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return null;
        throw error;
      }
    },

    setPassword: (id: number, passwordHash: string): boolean =>
      updatePassword.run(passwordHash, stamp(), id).changes > 0,

    /** Sets user name and password hash; "taken" when another user holds the name in any case. */
    setLogin(id: number, username: string, passwordHash: string): "changed" | "missing" | "taken" {
      try {
        return updateLogin.run(username, passwordHash, stamp(), id).changes > 0
          ? "changed"
          : "missing";
      } catch (error) {
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return "taken";
        throw error;
      }
    },

    /** Stores a JPEG and gives it a new unguessable address key; returns the key, or null when no such user. */
    setPhoto(id: number, jpeg: Buffer): string | null {
      const key = randomBytes(32).toString("hex");
      return updatePhoto.run(jpeg, key, stamp(), id).changes > 0 ? key : null;
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
