/**
 * Schema steps, applied in order on open; the database's user_version records how many ran.
 * Append new steps, never edit a released one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE branches (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    latitude TEXT,
    longitude TEXT,
    location_name TEXT,
    clock_in_time TEXT NOT NULL DEFAULT '08:00',
    clock_out_time TEXT NOT NULL DEFAULT '17:00',
    option TEXT NOT NULL DEFAULT 'geofence',
    region_id INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE places (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    radius_m REAL NOT NULL CHECK (radius_m > 0)
  );
  CREATE INDEX places_branch ON places(branch_id);
  CREATE TABLE departments (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    created_at TEXT,
    updated_at TEXT
  );
  CREATE TABLE user_titles (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at TEXT,
    updated_at TEXT
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL,
    middle_name TEXT,
    last_name TEXT NOT NULL,
    email TEXT,
    phone_number TEXT,
    gender TEXT,
    marital_status TEXT,
    country_of_nationality_code TEXT,
    date_of_birth TEXT NOT NULL,
    date_of_employment TEXT NOT NULL,
    date_of_exit TEXT NOT NULL,
    address TEXT,
    employee_number TEXT,
    payment_channel TEXT,
    ssnit_number TEXT,
    job_title_id INTEGER,
    employment_type_id INTEGER,
    department_id INTEGER REFERENCES departments(id),
    department_unit_id INTEGER,
    company_branch_id INTEGER NOT NULL REFERENCES branches(id),
    pay_grade_id INTEGER,
    user_title_id INTEGER REFERENCES user_titles(id),
    role_id INTEGER NOT NULL DEFAULT 2,
    directors INTEGER NOT NULL DEFAULT 0,
    remote_emp INTEGER NOT NULL DEFAULT 0,
    photo BLOB,
    photo_key TEXT UNIQUE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX access_tokens_user ON access_tokens(user_id);
  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    company_branch_id INTEGER NOT NULL,
    clock_in_latitude TEXT NOT NULL,
    clock_in_longitude TEXT NOT NULL,
    clock_in_comment TEXT NOT NULL DEFAULT '',
    clock_in_device TEXT NOT NULL,
    clock_in_time TEXT NOT NULL,
    clock_in_location_name TEXT,
    clock_out_latitude TEXT,
    clock_out_longitude TEXT,
    clock_out_comment TEXT,
    clock_out_device TEXT,
    clock_out_time TEXT,
    clock_out_location_name TEXT,
    approved INTEGER NOT NULL DEFAULT 0,
    approved_date TEXT,
    approved_by_id INTEGER,
    is_edited INTEGER NOT NULL DEFAULT 0,
    is_edited_date TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX attendance_user ON attendance(user_id, id);
  -- At most one open clock-in per employee.
  CREATE UNIQUE INDEX attendance_open ON attendance(user_id) WHERE clock_out_time IS NULL;
  CREATE TABLE leave_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    leave_days INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    leave_days_rollover TEXT NOT NULL DEFAULT 'no',
    leave_type_recurring TEXT NOT NULL DEFAULT 'yes',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE leave_requests (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    leave_type_id INTEGER NOT NULL REFERENCES leave_types(id),
    from_date TEXT NOT NULL,
    to_date TEXT NOT NULL,
    reason TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    status_date TEXT,
    status_by_id INTEGER,
    reliever TEXT NOT NULL,
    employee_leave_days TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX leave_requests_user ON leave_requests(user_id, id);
  CREATE TABLE payroll_entries (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    process_date TEXT NOT NULL,
    gross_salary REAL NOT NULL,
    total_deduction REAL NOT NULL,
    net_pay REAL NOT NULL,
    firsttier REAL NOT NULL DEFAULT 0,
    secondtier REAL NOT NULL DEFAULT 0,
    salary_advance INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'paid',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, process_date)
  );
  CREATE TABLE payroll_fund_deductions (
    id INTEGER PRIMARY KEY,
    entry_id INTEGER NOT NULL REFERENCES payroll_entries(id) ON DELETE CASCADE,
    fund_id INTEGER NOT NULL,
    fund_name TEXT NOT NULL,
    amount REAL NOT NULL,
    bal_bf REAL NOT NULL,
    bal_af REAL NOT NULL
  );
  CREATE TABLE payroll_additional_deductions (
    id INTEGER PRIMARY KEY,
    entry_id INTEGER NOT NULL REFERENCES payroll_entries(id) ON DELETE CASCADE,
    deduction_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    percentage TEXT NOT NULL,
    constant TEXT NOT NULL,
    amount REAL NOT NULL,
    frequency TEXT NOT NULL,
    no_frequency TEXT NOT NULL,
    counter TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE course_levels (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE courses (
    id INTEGER PRIMARY KEY,
    course_type TEXT NOT NULL,
    course_name TEXT NOT NULL,
    course_code TEXT NOT NULL UNIQUE,
    course_category_id INTEGER NOT NULL DEFAULT 1,
    course_level_id INTEGER NOT NULL REFERENCES course_levels(id),
    start_date TEXT NOT NULL,
    time_spent TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE course_documents (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    doc_name TEXT NOT NULL,
    pdf BLOB NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE course_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT 'assigned',
    mark INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, course_id)
  );
  CREATE TABLE file_links (
    link_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('payslip', 'course')),
    ref_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX file_links_expiry ON file_links(expires_at);
  `,
  // User names are one name whatever their case. Names that clash so (only possible before this
  // step) keep the oldest employee's as it is; the others get "~" and their id added, a form no
  // new name can take, so every login stays reachable and an admin can rename it.
  `
  UPDATE users SET username = username || '~' || id
  WHERE EXISTS (
    SELECT 1 FROM users AS older WHERE older.username = users.username COLLATE NOCASE AND older.id < users.id
  );
  CREATE UNIQUE INDEX users_username_nocase ON users(username COLLATE NOCASE);
  `,
  // How each clock event was verified, and the face proofs taken, each once.
  `
  ALTER TABLE attendance ADD COLUMN clock_in_verified TEXT NOT NULL DEFAULT 'none'
    CHECK (clock_in_verified IN ('none', 'face', 'liveness'));
  ALTER TABLE attendance ADD COLUMN clock_out_verified TEXT
    CHECK (clock_out_verified IN ('none', 'face', 'liveness'));
  CREATE TABLE used_face_proofs (id TEXT PRIMARY KEY, used_at INTEGER NOT NULL);
  `,
  // Employees who cannot turn their head: a face proof is enough for them under "liveness".
  `
  CREATE TABLE face_check_without_motion (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    allowed_at TEXT NOT NULL
  );
  `,
  // Punches kept on the phone arrive late: each side of a record keeps that it did and its
  // verdict; the punch's id answers a second send with the first verdict.
  `
  ALTER TABLE attendance ADD COLUMN clock_in_late INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE attendance ADD COLUMN clock_in_verdict TEXT;
  ALTER TABLE attendance ADD COLUMN clock_in_review_reason TEXT;
  ALTER TABLE attendance ADD COLUMN clock_out_late INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE attendance ADD COLUMN clock_out_verdict TEXT;
  ALTER TABLE attendance ADD COLUMN clock_out_review_reason TEXT;
  CREATE TABLE queued_punches (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    claimed_time TEXT NOT NULL,
    verdict TEXT NOT NULL,
    reason TEXT,
    attendance_id INTEGER REFERENCES attendance(id) ON DELETE SET NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX queued_punches_review ON queued_punches(verdict);
  `,
  // The compared form of each user name (Unicode-normalised and case folded). Filled by the
  // users repository, which can compute it; names that fold alike stay as they were.
  `
  ALTER TABLE users ADD COLUMN username_key TEXT;
  CREATE INDEX users_username_key ON users(username_key);
  `,
  // The sign-in session each token stands for, as face credentials name it, so that the face
  // stand-in can ask whether it is still open. Older tokens get theirs when they next mint.
  `
  ALTER TABLE access_tokens ADD COLUMN session TEXT;
  CREATE INDEX access_tokens_session ON access_tokens(session);
  `,
  // A payroll entry's deductions are read by the entry, not by scanning every employee's.
  `
  CREATE INDEX payroll_fund_deductions_entry ON payroll_fund_deductions(entry_id, id);
  CREATE INDEX payroll_additional_deductions_entry ON payroll_additional_deductions(entry_id, id);
  `,
  // Long lists are read by their owner, in their order: a course's latest document by the
  // course, a branch's employees by the branch and their names.
  `
  CREATE INDEX course_documents_course ON course_documents(course_id, id);
  CREATE INDEX users_branch_names ON users(company_branch_id, first_name, last_name, id);
  `,
];
