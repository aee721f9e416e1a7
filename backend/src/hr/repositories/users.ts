/*
 * Stores employees and finds them by id, user name, photo key or branch. Reads by id go through a
 * shared cache, which the methods that change an existing row clear. Names are matched by the
 * folded key from usernameKey, which is written together with the name as typed. Creating the
 * repository can itself write, since it first fills in missing keys. Creating a user and changing
 * a login each check and write in one transaction, and report a taken name as a return value
 * instead of an error.
 */
import { randomBytes } from "node:crypto";
import { type Db, stamp } from "../db.ts";
import { ReadCache } from "../read_cache.ts";
import { usernameKey } from "../user_names.ts";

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

/**
 * The fields of UserRow and no more: the photo bytes and username_key stay out, so reading a row
 * does not load the image. A new field in UserRow has to be added here too.
 */
const COLUMNS = `id, username, password_hash, first_name, middle_name, last_name, email, phone_number,
  gender, marital_status, country_of_nationality_code, date_of_birth, date_of_employment, date_of_exit,
  address, employee_number, payment_channel, ssnit_number, job_title_id, employment_type_id,
  department_id, department_unit_id, company_branch_id, pay_grade_id, user_title_id, role_id,
  directors, remote_emp, photo_key, created_at, updated_at`;

/**
 * The filter drops null and empty parts, so "Ama", null, "Mensah" becomes "Ama Mensah" with one
 * space.
 */
export function fullName(user: Pick<UserRow, "first_name" | "middle_name" | "last_name">): string {
  return [user.first_name, user.middle_name, user.last_name].filter((part) => part).join(" ");
}

/** Sixty years after the birth date: the planned exit of an employee without a fixed end date. */
function retirementDate(dateOfBirth: string): string {
  // Works on the text, so no time zone can shift the day: "1990-05-17" gives 1990 + 60 = 2050,
  // then "-05-17" is appended. Anything after the tenth character is dropped.
  const year = Number(dateOfBirth.slice(0, 4)) + 60;
  return `${String(year).padStart(4, "0")}${dateOfBirth.slice(4, 10)}`;
}

export function createUsersRepository(db: Db) {
  const byId = db.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  // Every request on an employee's own data reads the row; changes through this connection clear
  // the cache. The rows handed out are shared and never changed in place.
  const cache = new ReadCache<UserRow>(db);
  // Names compare in their folded form; where older names fold alike, the exact one wins, then the oldest.
  const byUsername = db.prepare<[string, string], UserRow>(
    `SELECT ${COLUMNS} FROM users WHERE username_key = ? ORDER BY username = ? DESC, id LIMIT 1`,
  );
  // The excluded id lets users keep their own name, or change only its case, without being told
  // that it is taken.
  const keyHolder = db.prepare<[string, number], { id: number }>(
    "SELECT id FROM users WHERE username_key = ? AND id <> ? LIMIT 1",
  );
  const unkeyed = db.prepare<[], { id: number; username: string }>(
    "SELECT id, username FROM users WHERE username_key IS NULL",
  );
  const setKey = db.prepare("UPDATE users SET username_key = ? WHERE id = ?");
  // A row without a key cannot be found by user name, because = never matches NULL in SQL. The
  // keys are therefore filled in here, before any method can be called. Once all rows have one,
  // this step writes nothing.
  const toKey = unkeyed.all();
  if (toKey.length > 0) {
    // One transaction for all rows: if one update throws, none of the keys are kept.
    db.transaction(() => {
      for (const row of toKey) setKey.run(usernameKey(row.username), row.id);
    }).immediate();
  }
  const byPhotoKey = db.prepare<[string], { photo: Buffer | null }>(
    "SELECT photo FROM users WHERE photo_key = ?",
  );
  const colleagues = db.prepare<
    [number, number],
    Pick<UserRow, "first_name" | "middle_name" | "last_name">
  >(
    `SELECT first_name, middle_name, last_name FROM users WHERE company_branch_id = ? AND id <> ?
     ORDER BY first_name, last_name, id`,
  );
  // role_id, directors, remote_emp and the photo columns are not listed, so a new user gets the
  // table's defaults for them. The unit is NULL at first.
  const insert = db.prepare(`INSERT INTO users (username, password_hash, first_name, middle_name,
    last_name, email, phone_number, gender, marital_status, country_of_nationality_code, date_of_birth,
    date_of_employment, date_of_exit, address, employee_number, payment_channel, ssnit_number,
    job_title_id, employment_type_id, department_id, department_unit_id, company_branch_id,
    pay_grade_id, user_title_id, username_key, created_at, updated_at)
    VALUES (@username, @passwordHash, @firstName, @middleName, @lastName, @email, @phoneNumber,
    @gender, @maritalStatus, @countryCode, @dateOfBirth, @dateOfEmployment, @dateOfExit, @address,
    @employeeNumber, @paymentChannel, @ssnitNumber, @jobTitleId, @employmentTypeId, @departmentId,
    NULL, @companyBranchId, @payGradeId, @userTitleId, @usernameKey, @now, @now)`);
  const updatePassword = db.prepare(
    "UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?",
  );
  const updateLogin = db.prepare(
    "UPDATE users SET username = ?, username_key = ?, password_hash = ?, updated_at = ? WHERE id = ?",
  );
  const updatePhoto = db.prepare(
    "UPDATE users SET photo = ?, photo_key = ?, updated_at = ? WHERE id = ?",
  );

  return {
    findById: (id: number): UserRow | null => cache.get(String(id), () => byId.get(id) ?? null),
    // The name goes in twice: folded to find the candidates, and as typed to put an exact match
    // first.
    findByUsername: (username: string): UserRow | null =>
      byUsername.get(usernameKey(username), username) ?? null,
    /** The names of the other employees of a branch: the ones who can stand in during a leave. */
    colleagueNames: (branchId: number, userId: number): string[] =>
      colleagues.all(branchId, userId).map(fullName),
    // Gives null both for an unknown key and for a row that holds no photo.
    photoByKey: (key: string): Buffer | null => byPhotoKey.get(key)?.photo ?? null,

    /** Returns the new id, or null when the user name is taken (in any case or Unicode form). */
    create(user: NewUser): number | null {
      // better-sqlite3 throws when a named parameter is absent from the object, so each optional
      // field starts as null. The order matters: the caller's values replace the nulls, and the
      // fields after the spread are computed last, so the exit date is filled in even when the
      // caller passes it as undefined.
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
        usernameKey: usernameKey(user.username),
        dateOfExit: user.dateOfExit ?? retirementDate(user.dateOfBirth),
        now: stamp(),
      };
      // Look-up and insert in one write transaction: another connection cannot take the name between.
      const insertFree = db.transaction((): number | null => {
        // No row is to be left out of the search for a new user, so the excluded id is 0, which is
        // not an id that SQLite hands out by itself.
        if (keyHolder.get(fields.usernameKey, 0)) return null;
        return Number(insert.run(fields).lastInsertRowid);
      });
      try {
        // immediate() takes the write lock before the look-up runs; a plain transaction would take
        // it only at the insert.
        return insertFree.immediate();
      } catch (error) {
        // A unique index can still refuse the insert after the look-up found nothing; that gives
        // the same null. Other errors go on to the caller.
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return null;
        throw error;
      }
    },

    setPassword(id: number, passwordHash: string): boolean {
      // Clearing before the write is enough within this process: both calls are synchronous, so no
      // other read can refill the cache between them.
      cache.clear();
      return updatePassword.run(passwordHash, stamp(), id).changes > 0;
    },

    /** Sets user name and password hash; "taken" when another user holds the name in any case or form. */
    setLogin(id: number, username: string, passwordHash: string): "changed" | "missing" | "taken" {
      cache.clear();
      const key = usernameKey(username);
      const change = db.transaction((): "changed" | "missing" | "taken" => {
        // This check comes first, so a taken name gives "taken" even when the id does not exist.
        if (keyHolder.get(key, id)) return "taken";
        return updateLogin.run(username, key, passwordHash, stamp(), id).changes > 0
          ? "changed"
          : "missing";
      });
      try {
        return change.immediate();
      } catch (error) {
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return "taken";
        throw error;
      }
    },

    /** Stores a JPEG and gives it a new unguessable address key; returns the key, or null when no such user. */
    setPhoto(id: number, jpeg: Buffer): string | null {
      // 32 random bytes make 64 hex characters. Each call makes a new key, so the address of the
      // former photo no longer finds anything.
      const key = randomBytes(32).toString("hex");
      cache.clear();
      // With no such user nothing was stored, so the unused key is not handed out.
      return updatePhoto.run(jpeg, key, stamp(), id).changes > 0 ? key : null;
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
