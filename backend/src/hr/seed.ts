/*
 * Fills an empty database with a demo company: one branch, a demo employee with three colleagues,
 * and attendance, leave, payslips and courses laid out around a given day. The slow work, hashing
 * passwords and rendering course PDFs, is done first, and the rows then go in within one
 * transaction. Later steps rely on the fixed ids and on the users made by earlier ones, so their
 * order matters. Dates derive from the given day and the variation from a fixed sequence, which
 * keeps the layout repeatable.
 */
import { type Db, stamp } from "./db.ts";
import { courseDocumentPdf } from "./documents/pdf.ts";
import { hashPassword } from "./passwords.ts";
import { createAttendanceRepository } from "./repositories/attendance.ts";
import { createLeaveRepository } from "./repositories/leave.ts";
import { createPayrollRepository } from "./repositories/payroll.ts";
import { createTrainingRepository } from "./repositories/training.ts";
import {
  createUsersRepository,
  fullName,
  type NewUser,
  type UsersRepository,
} from "./repositories/users.ts";
import { newPassword } from "./secrets.ts";
import { workingDays } from "./times.ts";

export interface SeedOptions {
  /**
   * "demo" when left out.
   */
  demoUsername?: string;
  demoPassword: string;
  /** JPEG of the demo employee's face. */
  demoPhoto?: Buffer | null;
  /** The day the demo data is laid out around (attendance of the two weeks before it). */
  today?: Date;
}

export interface SeedResult {
  demoUserId: number;
  branchId: number;
}

/** The demo branch's accepted place. */
export const DEMO_PLACE = {
  name: "Head office, Ridge",
  latitude: 5.6037,
  longitude: -0.187,
  radiusM: 200,
} as const;

/** True when the database holds no company yet. */
export function needsSeed(db: Db): boolean {
  // Only companies are counted, so a single company row is enough to stop seeding.
  return (db.prepare("SELECT COUNT(*) AS n FROM companies").get() as { n: number }).n === 0;
}

/** A small fixed pseudo-random sequence, so the same day gives the same demo data. */
function sequence(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number by >>> 0, and Math.imul multiplies within 32
  // bits, so results do not depend on floating-point rounding.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, like Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");
/**
 * Uses the local calendar parts; toISOString would give the UTC day, which can be the one before
 * or after.
 */
const dayText = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * The Date constructor carries days over month ends: 16 December minus 45 days becomes 1 November.
 * The time of day is dropped to local midnight.
 */
const addDays = (d: Date, days: number): Date =>
  new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);

/** Lays out the demo company: the same rows for the same day and options. */
export async function seedDemoCompany(db: Db, options: SeedOptions): Promise<SeedResult> {
  const users = createUsersRepository(db);
  const demoHash = await hashPassword(options.demoPassword);
  // Colleagues exist to stand in during a leave; nobody knows their passwords until an admin sets one.
  const colleagueHash = await hashPassword(newPassword());
  const today = options.today ?? new Date();
  // Fixed rather than taken from the clock, so repeated seeding writes the same creation time.
  const created = stamp(new Date(Date.UTC(2024, 0, 8, 9, 0, 0)));
  // Promise.all keeps the order of COURSES, and seedTraining relies on it to match documents to
  // courses by index.
  const courseDocuments = await Promise.all(
    COURSES.map((course) => courseDocumentPdf(course.document)),
  );

  // The callback is synchronous, so everything awaited has to be ready by now. The company comes
  // first because users point to its branch, department and titles; the colleagues come before the
  // leave requests, which name one of them as reliever.
  const run = db.transaction(() => {
    seedCompany(db, created);
    const demoUserId = users.create(demoEmployee(options.demoUsername ?? "demo", demoHash))!;
    const reliever = seedColleagues(users, colleagueHash);
    seedAttendance(db, demoUserId, today);
    seedLeave(db, demoUserId, today, today.getFullYear(), reliever);
    seedPayroll(db, demoUserId, today);
    seedTraining(db, demoUserId, today, created, courseDocuments);
    return { demoUserId, branchId: 1 };
  });
  const result = run();
  // Needs the new user's id, so it follows the transaction. Without a photo the step is skipped.
  if (options.demoPhoto) users.setPhoto(result.demoUserId, options.demoPhoto);
  return result;
}

/** The company, its one branch with its accepted place, a department and the titles. */
function seedCompany(db: Db, created: string): void {
  db.prepare("INSERT INTO companies (id, name, created_at, updated_at) VALUES (1, ?, ?, ?)").run(
    "Corvane Ltd",
    created,
    created,
  );
  // The branch keeps its coordinates as text, while the accepted place below keeps numbers and a
  // radius. Both come from DEMO_PLACE, so they cannot drift apart.
  db.prepare(`INSERT INTO branches (id, company_id, name, latitude, longitude, location_name,
    clock_in_time, clock_out_time, option, region_id, created_at, updated_at)
    VALUES (1, 1, 'Accra Head Office', ?, ?, 'Ridge, Accra', '08:00', '17:00', 'geofence', 1, ?, ?)`).run(
    String(DEMO_PLACE.latitude),
    String(DEMO_PLACE.longitude),
    created,
    created,
  );
  db.prepare(
    "INSERT INTO places (branch_id, name, latitude, longitude, radius_m) VALUES (1, ?, ?, ?, ?)",
  ).run(DEMO_PLACE.name, DEMO_PLACE.latitude, DEMO_PLACE.longitude, DEMO_PLACE.radiusM);
  db.prepare(
    "INSERT INTO departments (id, company_id, name, created_at, updated_at) VALUES (1, 1, 'Operations', ?, ?)",
  ).run(created, created);
  // The ids are fixed because the employees refer to them by number: 1 for Ms., 2 for Mr.
  db.prepare(
    "INSERT INTO user_titles (id, name, created_at, updated_at) VALUES (1, 'Ms.', ?, ?), (2, 'Mr.', ?, ?)",
  ).run(created, created, created, created);
}

/** The demo employee, with every field of the profile filled in. */
function demoEmployee(username: string, passwordHash: string): NewUser {
  return {
    username,
    passwordHash,
    firstName: "Ama",
    middleName: "Serwaa",
    lastName: "Mensah",
    email: "ama.mensah@corvane.example",
    phoneNumber: "+233201234567",
    gender: "Female",
    maritalStatus: "Single",
    countryCode: "GH",
    dateOfBirth: "1992-04-17",
    dateOfEmployment: "2019-09-02",
    address: "14 Liberation Road, Accra",
    employeeNumber: "CV-0042",
    paymentChannel: "Bank",
    ssnitNumber: "C019204170042",
    jobTitleId: 3,
    employmentTypeId: 1,
    departmentId: 1,
    companyBranchId: 1,
    payGradeId: 4,
    userTitleId: 1,
  };
}

/** The colleagues of the demo employee's branch; the name of the first, who stands in on leave. */
function seedColleagues(users: UsersRepository, passwordHash: string): string {
  // The last value is the user title id, which must match a row from seedCompany.
  const colleagues = [
    ["Kofi", "Boateng", "Male", 2],
    ["Efua", "Owusu", "Female", 1],
    ["Yaw", "Asante", "Male", 2],
  ] as const;
  // The index makes each person's data distinct: index 0 gives 1985-02-10, 2016-03-01 and CV-0050,
  // index 2 gives 1987-04-12, 2018-03-01 and CV-0052. The digits are pasted into the text, so a
  // sixth colleague would get the broken birth year 19810.
  for (const [index, [first, last, gender, title]] of colleagues.entries()) {
    users.create({
      username: `${first}.${last}`.toLowerCase(),
      passwordHash,
      firstName: first,
      lastName: last,
      email: `${first}.${last}@corvane.example`.toLowerCase(),
      gender,
      dateOfBirth: `198${index + 5}-0${index + 2}-1${index}`,
      dateOfEmployment: `201${index + 6}-03-01`,
      employeeNumber: `CV-00${50 + index}`,
      departmentId: 1,
      companyBranchId: 1,
      userTitleId: title,
    });
  }
  const [first, last] = colleagues[0];
  return fullName({ first_name: first, middle_name: null, last_name: last });
}

/** The payslips of the three months before this one. */
function seedPayroll(db: Db, userId: number, today: Date): void {
  const payroll = createPayrollRepository(db);
  // Runs from the oldest month to the newest, and only the oldest payslip states a fund balance.
  for (let back = 3; back >= 1; back--) {
    // Day 0 is the last day of the month before. For a day in December 2026, back = 3 gives 30
    // September and back = 1 gives 30 November.
    const lastDay = new Date(today.getFullYear(), today.getMonth() - back + 1, 0);
    payroll.add(
      userId,
      {
        processDate: dayText(lastDay),
        grossSalary: 6500,
        fundBalance: back === 3 ? 3900 : undefined,
      },
      stamp(new Date(Date.UTC(lastDay.getFullYear(), lastDay.getMonth(), lastDay.getDate(), 12))),
    );
  }
}

/** The courses with their documents, the first completed and the others assigned. */
function seedTraining(
  db: Db,
  userId: number,
  today: Date,
  created: string,
  courseDocuments: Uint8Array[],
): void {
  const training = createTrainingRepository(db);
  const levels = new Map<string, number>();
  for (const [index, course] of COURSES.entries()) {
    // Courses of the same level share one level row: the map remembers the id from the first time
    // a name is met.
    const level = levels.get(course.level) ?? training.addLevel(course.level, created);
    levels.set(course.level, level);
    // Start dates are a week apart: 30 days before today for the first course, 23 for the second.
    const courseId = training.addCourse(
      {
        courseType: course.type,
        courseName: course.document.courseName,
        courseCode: course.document.courseCode,
        courseCategoryId: index + 1,
        courseLevelId: level,
        startDate: dayText(addDays(today, -30 + index * 7)),
        timeSpent: course.timeSpent,
      },
      created,
    );
    training.addDocument(courseId, course.document.docName, courseDocuments[index]!, created);
    training.assign(userId, courseId, index === 0 ? "completed" : "assigned", created);
  }
}

/** Two weeks of working days before today, each with a clock-in and a clock-out at the office. */
function seedAttendance(db: Db, userId: number, today: Date): void {
  const attendance = createAttendanceRepository(db);
  // A fixed seed, so each run draws the same numbers. Adding or reordering a draw below changes
  // all the data after it.
  const random = sequence(20240108);
  const days: Date[] = [];
  for (let back = 14; back >= 1; back--) {
    const day = addDays(today, -back);
    // Leaves out Sunday (0) and Saturday (6); any 14 days in a row hold 10 working days.
    if (day.getDay() !== 0 && day.getDay() !== 6) days.push(day);
  }
  for (const day of days) {
    // 465 minutes plus 0 to 34 gives 07:45 to 08:19, so some arrivals can fall after the branch's
    // 08:00 start. The clock-out below falls between 17:00 and 17:49.
    const inMinutes = 7 * 60 + 45 + Math.floor(random() * 35);
    const outMinutes = 17 * 60 + Math.floor(random() * 50);
    // Turns minutes since midnight into a local time text: 475 becomes 07:55. The seconds take one
    // more draw from the sequence.
    const at = (minutes: number) =>
      `${dayText(day)}T${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:${pad(Math.floor(random() * 60))}.000`;
    // Moves up to 0.0004 degrees each way, about 44 m, so the point stays well within the place's
    // 200 m radius.
    const near = () => ({
      latitude: (DEMO_PLACE.latitude + (random() - 0.5) * 0.0008).toFixed(6),
      longitude: (DEMO_PLACE.longitude + (random() - 0.5) * 0.0008).toFixed(6),
    });
    const inAt = at(inMinutes);
    const outAt = at(outMinutes);
    const inPlace = near();
    const outPlace = near();
    // Pads the milliseconds to six digits and marks the same clock reading as UTC: "07:55:12.000"
    // becomes "07:55:12.000000Z".
    const utc = (text: string) => `${text}000Z`;
    const seeded = {
      comment: "",
      device: "Phone",
      locationName: DEMO_PLACE.name,
      verified: "none",
    } as const;
    // The clock-in must come first, since a clock-out needs an open row to close.
    attendance.clockIn(userId, 1, { ...inPlace, ...seeded, time: inAt }, utc(inAt));
    attendance.clockOut(userId, { ...outPlace, ...seeded, time: outAt }, utc(outAt));
  }
  // Runs after the loop so that it covers all the days just written. The approval names no
  // approver and takes each row's own update time.
  db.prepare(
    "UPDATE attendance SET approved = 1, approved_by_id = NULL, approved_date = updated_at WHERE user_id = ?",
  ).run(userId);
}

/**
 * Adds the leave types for the given year, then four requests around today: one approved, one
 * rejected and two pending.
 */
function seedLeave(db: Db, userId: number, today: Date, year: number, reliever: string): void {
  const leave = createLeaveRepository(db);
  const now = stamp(new Date(Date.UTC(year, 0, 2, 9)));
  const insertType = db.prepare(`INSERT INTO leave_types (name, start_date, end_date, leave_days,
    leave_days_rollover, leave_type_recurring, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'yes', ?, ?)`);
  for (const [name, days, rollover] of LEAVE_TYPES) {
    insertType.run(name, `${year}-01-01`, `${year}-12-31`, days, rollover, now, now);
  }
  // The name must be one of LEAVE_TYPES, inserted just above; an unknown name would fail on the
  // missing id.
  const typeId = (name: string) => leave.typeByName(name)!.id;
  const request = (
    type: string,
    from: Date,
    to: Date,
    reason: string,
    status: string,
    decidedBy?: number,
  ) => {
    // Filed 10 days before the leave if that has begun, otherwise 10 days before today. With today
    // at 16 December 2026, leave from 1 November is filed on 22 October, and leave from 6 January
    // on 6 December.
    const filed = addDays(from.getTime() < today.getTime() ? from : today, -10);
    const at = stamp(new Date(Date.UTC(filed.getFullYear(), filed.getMonth(), filed.getDate(), 9)));
    const id = leave.add(
      userId,
      {
        leaveTypeId: typeId(type),
        fromDate: dayText(from),
        toDate: dayText(to),
        reason,
        reliever,
        employeeLeaveDays: String(workingDays(dayText(from), dayText(to))),
      },
      "pending",
      at,
    );
    // Each request is added as pending and decided afterwards, with the same timestamp. None of
    // the calls below names a decider, so user id 2 is recorded.
    if (status !== "pending")
      leave.decide(id, status as "approved" | "rejected", decidedBy ?? 2, at);
  };
  request(
    "Annual leave",
    addDays(today, -45),
    addDays(today, -41),
    "Family visit in Kumasi",
    "approved",
  );
  request(
    "Study leave",
    addDays(today, -20),
    addDays(today, -19),
    "Accounting exam preparation",
    "rejected",
  );
  request(
    "Annual leave",
    addDays(today, 21),
    addDays(today, 25),
    "Holiday with my family",
    "pending",
  );
  request(
    "Sick leave",
    addDays(today, 2),
    addDays(today, 3),
    "Minor surgery & recovery",
    "pending",
  );
}

/**
 * Name, days per year and whether unused days roll over. The names are looked up by the requests
 * in seedLeave, so a renamed type must change there too.
 */
const LEAVE_TYPES = [
  ["Annual leave", 21, "yes"],
  ["Sick leave", 12, "no"],
  ["Maternity leave", 84, "no"],
  ["Paternity leave", 5, "no"],
  ["Compassionate leave", 5, "no"],
  ["Study leave", 10, "no"],
] as const;

/**
 * The order carries meaning: the first course is seeded as completed and the rest as assigned, and
 * the position also sets the category id and start date. The outer level picks the level row,
 * while the one inside document goes to the PDF, so keep the two equal.
 */
const COURSES = [
  {
    type: "online",
    level: "Beginner",
    timeSpent: "2 hours",
    document: {
      courseName: "Fire Safety",
      courseCode: "FS-101",
      level: "Beginner",
      docName: "Fire Safety Handbook",
      sections: [
        {
          heading: "1. Why fire safety matters",
          text: "Every member of staff must know how to raise the alarm, where the exits and assembly points are, and which extinguisher fits which fire. This handbook is the reading for the Fire Safety course.",
        },
        {
          heading: "2. When the alarm sounds",
          text: "Stop work, leave by the nearest marked exit, do not use the lifts, and go to the assembly point in the car park. Report to your floor warden and wait until you are told it is safe to go back in.",
        },
      ],
    },
  },
  {
    type: "classroom",
    level: "Intermediate",
    timeSpent: "6 hours",
    document: {
      courseName: "Customer Care Essentials",
      courseCode: "CC-201",
      level: "Intermediate",
      docName: "Customer Care Workbook",
      sections: [
        {
          heading: "1. Listening first",
          text: "Let the customer finish, repeat the request in your own words, and agree what will happen next. Most complaints are settled by being heard and by a clear promise that is kept.",
        },
        {
          heading: "2. Following up",
          text: "Write down what you promised and by when. Call back before the time you gave, even when the answer is not ready yet, and say when it will be.",
        },
      ],
    },
  },
] as const;
