import { type Db, stamp } from "./db.ts";
import { hashPassword } from "./passwords.ts";
import { createUsersRepository } from "./repositories/users.ts";
import { newPassword } from "./secrets.ts";

export interface SeedOptions {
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

/** True when the database holds no company yet. */
export function needsSeed(db: Db): boolean {
  return (db.prepare("SELECT COUNT(*) AS n FROM companies").get() as { n: number }).n === 0;
}

/** Lays out the demo company: the same rows for the same day and options. */
export async function seedDemoCompany(db: Db, options: SeedOptions): Promise<SeedResult> {
  const users = createUsersRepository(db);
  const demoHash = await hashPassword(options.demoPassword);
  // Colleagues exist to stand in during a leave; nobody knows their passwords until an admin sets one.
  const colleagueHash = await hashPassword(newPassword());
  const created = stamp(new Date(Date.UTC(2024, 0, 8, 9, 0, 0)));

  const run = db.transaction(() => {
    db.prepare("INSERT INTO companies (id, name, created_at, updated_at) VALUES (1, ?, ?, ?)").run(
      "Corvane Ltd",
      created,
      created,
    );
    db.prepare(`INSERT INTO branches (id, company_id, name, latitude, longitude, location_name,
      clock_in_time, clock_out_time, option, region_id, created_at, updated_at)
      VALUES (1, 1, 'Accra Head Office', '5.6037', '-0.1870', 'Ridge, Accra', '08:00', '17:00', 'geofence', 1, ?, ?)`).run(
      created,
      created,
    );
    db.prepare(
      "INSERT INTO places (branch_id, name, latitude, longitude, radius_m) VALUES (1, ?, ?, ?, ?)",
    ).run("Head office, Ridge", 5.6037, -0.187, 200);
    db.prepare(
      "INSERT INTO departments (id, company_id, name, created_at, updated_at) VALUES (1, 1, 'Operations', ?, ?)",
    ).run(created, created);
    db.prepare(
      "INSERT INTO user_titles (id, name, created_at, updated_at) VALUES (1, 'Ms.', ?, ?), (2, 'Mr.', ?, ?)",
    ).run(created, created, created, created);
    const demoUserId = users.create({
      username: options.demoUsername ?? "demo",
      passwordHash: demoHash,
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
    })!;
    for (const [index, [first, last, gender, title]] of (
      [
        ["Kofi", "Boateng", "Male", 2],
        ["Efua", "Owusu", "Female", 1],
        ["Yaw", "Asante", "Male", 2],
      ] as const
    ).entries()) {
      users.create({
        username: `${first}.${last}`.toLowerCase(),
        passwordHash: colleagueHash,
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
    return { demoUserId, branchId: 1 };
  });
  const result = run();
  if (options.demoPhoto) users.setPhoto(result.demoUserId, options.demoPhoto);
  return result;
}
