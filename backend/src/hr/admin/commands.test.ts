/*
 * Runs admin commands through runAdmin against a database file in a temporary folder, then checks
 * the exit code, the captured lines and the stored rows. The folder is seeded with the demo
 * company once, and the tests share it, so their order matters. The first test adds the employee
 * "kwame", whom the photo, payroll and course tests need. The refusal table at the end also relies
 * on the payroll entry stored before it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseFile } from "../../paths.ts";
import { openDatabase } from "../db.ts";
import { demoFacePhoto } from "../documents/demo_photo.ts";
import { courseDocumentPdf } from "../documents/pdf.ts";
import { verifyPassword } from "../passwords.ts";
import { seedDemoCompany } from "../seed.ts";
import { runAdmin } from "./commands.ts";

let dataDir: string;
let out: string[];
let err: string[];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-admin-"));
  const db = openDatabase(databaseFile(dataDir));
  await seedDemoCompany(db, { demoPassword: "demo-pass-123" });
  // Closed before the tests start, because runAdmin and the query helper open their own
  // connections to the same file.
  db.close();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function admin(...words: string[]): Promise<number> {
  // Fresh arrays at each call, so an assertion on out or err sees the lines of the latest command
  // and nothing from an earlier one.
  out = [];
  err = [];
  return runAdmin(words, { dataDir, out: (l) => out.push(l), err: (l) => err.push(l) });
}

function query<T>(sql: string, ...params: unknown[]): T {
  // Opens its own connection, so the row read back is what the command left in the file. It
  // returns the first matching row, or undefined when there is none, whatever T claims.
  const db = openDatabase(databaseFile(dataDir));
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

describe("admin command", () => {
  it("adds an employee with a printed password that logs in, and sets a new one", async () => {
    expect(
      await admin(
        "add-employee",
        "--username",
        "kwame",
        "--first-name",
        "Kwame",
        "--last-name",
        "Asare",
      ),
    ).toBe(0);
    // No --password was given, so the command made one and printed it. Checking this text against
    // the stored hash shows that the printed password is the one that works.
    const printed = out.find((l) => l.startsWith("Password: "))!.slice("Password: ".length);
    const { password_hash } = query<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE username = 'kwame'",
    );
    expect(await verifyPassword(printed, password_hash)).toBe(true);

    expect(await admin("set-password", "kwame", "--password", "another-secret")).toBe(0);
    const after = query<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE username = 'kwame'",
    );
    expect(await verifyPassword("another-secret", after.password_hash)).toBe(true);
  });

  it("sets a profile photo from a JPEG file and refuses other files", async () => {
    const photo = join(dataDir, "face.jpg");
    writeFileSync(photo, demoFacePhoto()!);
    expect(await admin("set-photo", "kwame", photo)).toBe(0);
    const row = query<{ photo_key: string }>(
      "SELECT photo_key FROM users WHERE username = 'kwame'",
    );
    expect(row.photo_key).toMatch(/^[0-9a-f]{64}$/);
    const text = join(dataDir, "face.txt");
    writeFileSync(text, "not a picture");
    // Exit code 2 marks refused input, as opposed to 1 for an unexpected failure. The file exists
    // and is not empty, so it is the JPEG decoding that refuses it.
    expect(await admin("set-photo", "kwame", text)).toBe(2);
    expect(err.join("\n")).toContain("not a readable JPEG");
  });

  it("allows a named employee a face check without motion, and withdraws it", async () => {
    // Counts rows afresh at each call, so the same check shows one row after allowing and none
    // after withdrawing.
    const allowed = () =>
      query<{ n: number }>(
        "SELECT count(*) AS n FROM face_check_without_motion JOIN users ON users.id = user_id WHERE username = 'demo'",
      ).n;
    expect(await admin("face-without-motion", "demo")).toBe(0);
    expect(allowed()).toBe(1);
    expect(await admin("face-without-motion", "demo", "--off")).toBe(0);
    expect(allowed()).toBe(0);
    expect(await admin("face-without-motion", "nobody")).not.toBe(0);
    expect(err.join("\n")).toMatch(/no employee with the user name "nobody"/);
  });

  it("sets a branch's accepted place", async () => {
    expect(
      await admin(
        "set-place",
        "1",
        "--latitude",
        "6.6885",
        "--longitude",
        "-1.6244",
        "--radius",
        "150",
        "--name",
        "Kumasi office",
      ),
    ).toBe(0);
    // Compares the whole row, so a mix-up of latitude and longitude, or the text "150" stored in
    // place of the number, would fail here.
    expect(
      query("SELECT name, latitude, longitude, radius_m FROM places WHERE branch_id = 1"),
    ).toEqual({
      name: "Kumasi office",
      latitude: 6.6885,
      longitude: -1.6244,
      radius_m: 150,
    });
  });

  it("adds a payroll entry and a course document", async () => {
    expect(await admin("add-payroll", "kwame", "--date", "2026-12-31", "--gross", "4200.50")).toBe(
      0,
    );
    // "4200.50" arrives as text and is stored as the number 4200.5. The entry stays in the
    // database, and the refusal table below uses its date again.
    expect(
      query("SELECT gross_salary FROM payroll_entries WHERE process_date = '2026-12-31'"),
    ).toEqual({ gross_salary: 4200.5 });
    const pdf = join(dataDir, "doc.pdf");
    writeFileSync(
      pdf,
      await courseDocumentPdf({
        courseName: "Ethics",
        courseCode: "ET-1",
        level: "All",
        docName: "Code of conduct",
        sections: [{ heading: "1", text: "Be fair." }],
      }),
    );
    // The code ET-1 has no course yet, so --course-name and --level are needed for the command to
    // create one before it adds the document.
    expect(
      await admin(
        "add-course-doc",
        "ET-1",
        "--name",
        "Code of conduct",
        "--file",
        pdf,
        "--course-name",
        "Ethics",
        "--level",
        "All staff",
        "--assign",
        "kwame",
      ),
    ).toBe(0);
    expect(
      query(
        "SELECT COUNT(*) AS n FROM course_logs l JOIN users u ON u.id = l.user_id WHERE u.username = 'kwame'",
      ),
    ).toEqual({ n: 1 });
  });

  // Each row gives the command words and a part of the expected message. The rows need earlier
  // state: "demo" is taken because of the seed, and the payroll row with 2026-12-31 is refused
  // because kwame has an entry on that day. The date 1990-02-30 has the right form but is no day
  // of the calendar.
  it.each([
    [["frob"], "Unknown command"],
    [[], "Usage"],
    [["add-employee", "--username", "demo", "--first-name", "A", "--last-name", "B"], "is taken"],
    [
      ["add-employee", "--username", "bad name", "--first-name", "A", "--last-name", "B"],
      "may hold only",
    ],
    [["add-employee", "--username", "x1", "--first-name", "A"], "--last-name is required"],
    [
      [
        "add-employee",
        "--username",
        "x2",
        "--first-name",
        "A",
        "--last-name",
        "B",
        "--birth",
        "1990-02-30",
      ],
      "must be a date",
    ],
    [["set-password", "nobody"], "no employee"],
    [["set-password", "kwame", "--password", "short"], "at least 8"],
    [["set-password", "kwame", "--pasword", "long-enough-1"], "unknown option --pasword"],
    [["set-place", "1", "--latitude", "91", "--longitude", "0", "--radius", "10"], "latitude"],
    [["set-place", "9", "--latitude", "1", "--longitude", "0", "--radius", "10"], "no branch"],
    [["set-place", "1", "--latitude", "1", "--longitude", "0", "--radius", "-5"], "radius"],
    [["add-payroll", "kwame", "--date", "2026-12-31", "--gross", "100"], "already"],
    [["add-payroll", "kwame", "--date", "2027-01-31", "--gross", "lots"], "--gross must be"],
    [["add-course-doc", "ET-1", "--name", "X", "--file", "/no/such/file.pdf"], "cannot read"],
  ])("refuses %j with a clear message and a non-zero exit", async (words, message) => {
    expect(await admin(...words)).not.toBe(0);
    expect(err.join("\n")).toContain(message);
  });
});
