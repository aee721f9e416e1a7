/*
 * Holds the administration commands as a table from command name to usage text and run function,
 * and the entry point that runs one of them. A run function reads its options, calls
 * args.finish(), checks what it needs, then works through the repositories and reports through io.
 * Input it refuses is thrown as a UsageError, which runAdmin turns into a message with the usage
 * text and exit code 2. The database connection belongs to runAdmin, which opens it before the
 * command and closes it afterwards, so commands must not close it or use it after their promise
 * settles.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PDFDocument } from "pdf-lib";
import { databaseFile } from "../../paths.ts";
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  USERNAME_PATTERN,
  USERNAME_RULE,
} from "../accounts.ts";
import { type Db, openDatabase } from "../db.ts";
import { hashPassword } from "../passwords.ts";
import { createBranchesRepository } from "../repositories/branches.ts";
import { createPayrollRepository } from "../repositories/payroll.ts";
import { createQueuedPunchesRepository } from "../repositories/queued_punches.ts";
import { createTokensRepository } from "../repositories/tokens.ts";
import { createTrainingRepository } from "../repositories/training.ts";
import { createUsersRepository } from "../repositories/users.ts";
import { createWithoutMotionRepository } from "../repositories/without_motion.ts";
import { newPassword } from "../secrets.ts";
import { newUsernameProblem } from "../user_names.ts";
import { Options, parseArgs, UsageError } from "./args.ts";

export interface AdminIo {
  dataDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

interface Command {
  usage: string;
  /**
   * Names of options that stand alone without a value. The parser is given them up front, and a
   * command sees a flag that was set as the text "true".
   */
  flags?: string[];
  run(db: Db, args: Options, io: AdminIo): Promise<void>;
}

/**
 * Hands the password back unchanged, so a caller can wrap the reading of the option in it. Both
 * limits are inclusive: a password of exactly the minimum or maximum length passes.
 */
function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new UsageError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new UsageError(`the password may have at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

function checkUsername(username: string): string {
  if (!USERNAME_PATTERN.test(username))
    throw new UsageError(`the user name "${username}" ${USERNAME_RULE}`);
  // Runs after the pattern test, so this second check sees a name of the permitted form. It
  // answers with the text of the problem, or something falsy when there is none.
  const problem = newUsernameProblem(username);
  if (problem) throw new UsageError(problem);
  return username;
}

/**
 * Demands exactly one positional argument. With none, the error names what is missing; with two or
 * more, it quotes the second, which helps when a value with a space was not put in quotes.
 */
function one(args: Options, what: string): string {
  const [value, ...rest] = args.parsed.positional;
  if (value === undefined) throw new UsageError(`${what} is missing`);
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  return value;
}

/**
 * Turns a user name into the id the repositories work with. An unknown name throws, so a command
 * that calls this before its first write changes nothing for a mistyped name.
 */
function userId(db: Db, username: string): number {
  const user = createUsersRepository(db).findByUsername(username);
  if (!user) throw new UsageError(`no employee with the user name "${username}"`);
  return user.id;
}

/**
 * Starts with two commands; the others are added by assignment further down. The order in which
 * they are added is the order of the lines in the usage text.
 */
export const COMMANDS: Record<string, Command> = {
  "add-employee": {
    usage:
      "add-employee --username NAME --first-name TEXT --last-name TEXT [--branch ID] [--password TEXT] " +
      "[--email TEXT] [--phone TEXT] [--gender TEXT] [--birth YYYY-MM-DD] [--employed YYYY-MM-DD]",
    async run(db, args, io) {
      if (args.parsed.positional.length > 0)
        throw new UsageError(`unexpected argument "${args.parsed.positional[0]}"`);
      const username = checkUsername(args.required("username"));
      const firstName = args.required("first-name");
      const lastName = args.required("last-name");
      const branch = args.number("branch", (n) => Number.isInteger(n) && n > 0, "a branch id") ?? 1;
      const given = args.text("password");
      // A generated password goes through the same length check as a given one, so the two kinds
      // cannot drift apart if the limits change.
      const password = checkPassword(given ?? newPassword());
      const email = args.text("email") ?? null;
      const phone = args.text("phone") ?? null;
      const gender = args.text("gender") ?? null;
      const birth = args.date("birth") ?? "1990-01-01";
      // Takes the day from the UTC time: "2026-03-05T23:30:00.000Z" becomes "2026-03-05", even
      // where the local calendar already shows the 6th.
      const employed = args.date("employed") ?? new Date().toISOString().slice(0, 10);
      // Comes after the last option is read, since only then is it known which options this
      // command takes. Read a new option above this call.
      args.finish();
      const company = db.prepare("SELECT company_id FROM branches WHERE id = ?").get(branch) as
        | { company_id: number }
        | undefined;
      // Checked before the insert, so a wrong --branch gets a clear message, and the department
      // lookup below can rely on a company id.
      if (!company) throw new UsageError(`no branch with the id ${branch}`);
      // Leave replies carry the employee's department; start in the company's first one.
      const department = db
        .prepare("SELECT id FROM departments WHERE company_id = ? ORDER BY id LIMIT 1")
        .get(company.company_id) as { id: number } | undefined;
      const id = createUsersRepository(db).create({
        username,
        passwordHash: await hashPassword(password),
        firstName,
        lastName,
        email,
        phoneNumber: phone,
        gender,
        dateOfBirth: birth,
        dateOfEmployment: employed,
        companyBranchId: branch,
        departmentId: department?.id ?? null,
      });
      // The repository reports a name that is already in use as null, which becomes a refusal here
      // instead of a success line.
      if (id === null) throw new UsageError(`the user name "${username}" is taken`);
      io.out(`Added employee ${id} "${username}".`);
      // Only a generated password is printed, because the admin has no other way to learn it: the
      // user record gets the hash. A given password is not echoed.
      if (given === undefined) io.out(`Password: ${password}`);
    },
  },
  "set-password": {
    usage:
      "set-password USERNAME [--password TEXT]   (without --password a random one is made and printed)",
    async run(db, args, io) {
      const username = one(args, "the user name");
      const given = args.text("password");
      args.finish();
      const password = checkPassword(given ?? newPassword());
      // The employee is looked up before the hash is computed and stored, so an unknown name ends
      // the command with nothing changed.
      const id = userId(db, username);
      const users = createUsersRepository(db);
      users.setPassword(id, await hashPassword(password));
      // A new password ends every session of the old one.
      createTokensRepository(db).revokeAll(id);
      updateDemoLogin(io.dataDir, username, password);
      io.out(`Password of "${username}" changed.`);
      if (given === undefined) io.out(`Password: ${password}`);
    },
  },
};

/**
 * Reads a file named on the command line and turns the usual troubles into refusals: it cannot be
 * read, it is empty, or it is over the limit. The limit is in bytes and a file of exactly that
 * size passes; 5 * 1024 * 1024 is shown as "5 MB" in the message.
 */
function readFile(path: string, what: string, limit: number): Buffer {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    // Prefers the short system code, such as ENOENT for a path that does not exist, and falls back
    // to the error itself when there is none.
    throw new UsageError(
      `cannot read the ${what} "${path}": ${(error as NodeJS.ErrnoException).code ?? error}`,
    );
  }
  if (bytes.length === 0) throw new UsageError(`the ${what} "${path}" is empty`);
  if (bytes.length > limit)
    throw new UsageError(`the ${what} "${path}" is larger than ${limit / 1024 / 1024} MB`);
  return bytes;
}

/** Keeps the printed demo login in step when an admin changes the demo password. */
function updateDemoLogin(dataDir: string, username: string, password: string): void {
  const file = join(dataDir, "demo-login.json");
  if (!existsSync(file)) return;
  try {
    const saved = JSON.parse(readFileSync(file, "utf8")) as { username?: unknown };
    // The file names one user, so a password change for anyone else leaves it alone. A rewrite
    // keeps just the user name and password; other fields in the file are dropped.
    if (saved.username === username)
      writeFileSync(file, `${JSON.stringify({ username, password })}\n`, { mode: 0o600 });
  } catch {
    // A damaged file only affects what the start-up prints.
  }
}

COMMANDS["set-photo"] = {
  usage:
    "set-photo USERNAME FILE.jpg   (the profile photo the face check compares with; JPEG up to 5 MB)",
  async run(db, args, io) {
    const [username, file, ...rest] = args.parsed.positional;
    if (username === undefined || file === undefined)
      throw new UsageError("the user name and the photo file are needed");
    if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
    args.finish();
    const id = userId(db, username);
    const bytes = readFile(file, "photo", 5 * 1024 * 1024);
    try {
      // Decoded only to prove that the picture can be read and to learn its size. The pixels are
      // dropped, and the bytes stored below are those of the file as given.
      const image = jpeg.decode(bytes, { maxMemoryUsageInMB: 256 });
      if (image.width < 80 || image.height < 80)
        throw new UsageError("the photo is smaller than 80 x 80 pixels");
    } catch (error) {
      // The size refusal above is thrown inside this try, so it must pass through unchanged. Other
      // errors come from the decoder and are reported as an unreadable picture.
      if (error instanceof UsageError) throw error;
      throw new UsageError(`"${file}" is not a readable JPEG picture`);
    }
    createUsersRepository(db).setPhoto(id, bytes);
    io.out(`Photo of "${username}" set; it has a new address from the next login on.`);
  },
};

COMMANDS["face-without-motion"] = {
  usage:
    "face-without-motion USERNAME [--off]   (under CLOCK_PROOF=liveness, a face check without " +
    "turning the head is enough for this employee; --off asks for the turns again)",
  flags: ["off"],
  async run(db, args, io) {
    const username = one(args, "the user name");
    // The flag is read before finish() like any other option. When it is absent the comparison is
    // false, and the command allows.
    const off = args.text("off") === "true";
    args.finish();
    const id = userId(db, username);
    const employees = createWithoutMotionRepository(db);
    if (off) {
      employees.withdraw(id);
      io.out(`"${username}" turns the head for the live-face check again.`);
    } else {
      employees.allow(id);
      io.out(`"${username}" may clock with a face check without motion.`);
    }
  },
};

COMMANDS["set-place"] = {
  usage:
    "set-place BRANCH_ID --latitude DEG --longitude DEG --radius METRES [--name TEXT] [--add]   " +
    "(replaces the branch's accepted places unless --add)",
  flags: ["add"],
  async run(db, args, io) {
    const branchId = Number(one(args, "the branch id"));
    // Number() gives NaN for text such as "abc" and 0 for an empty argument. The integer test
    // refuses the first, along with "1.5", and the comparison refuses the second.
    if (!Number.isInteger(branchId) || branchId <= 0)
      throw new UsageError("the branch id must be a positive integer");
    const latitude = args.number("latitude", (n) => Math.abs(n) <= 90, "a latitude from -90 to 90");
    const longitude = args.number(
      "longitude",
      (n) => Math.abs(n) <= 180,
      "a longitude from -180 to 180",
    );
    const radiusM = args.number(
      "radius",
      (n) => n > 0 && n <= 100_000,
      "a radius in metres above 0, at most 100000",
    );
    const name = args.text("name") ?? "Accepted place";
    const add = args.text("add") === "true";
    args.finish();
    // Compares with undefined because 0 is a valid latitude and longitude; a plain truth test
    // would refuse a place on the equator.
    if (latitude === undefined || longitude === undefined || radiusM === undefined) {
      throw new UsageError("--latitude, --longitude and --radius are required");
    }
    const branches = createBranchesRepository(db);
    // The repository answers false for a branch that does not exist. With add false the new place
    // replaces the ones the branch had; with true it joins them.
    if (!branches.setPlaces(branchId, [{ name, latitude, longitude, radiusM }], add)) {
      throw new UsageError(`no branch with the id ${branchId}`);
    }
    // Counts the places after the change, so the admin sees whether --add kept the earlier ones.
    io.out(`Branch ${branchId} now accepts ${branches.places(branchId).length} place(s).`);
  },
};

COMMANDS["add-payroll"] = {
  usage:
    "add-payroll USERNAME --date YYYY-MM-DD --gross AMOUNT [--status TEXT]   (standard deductions are worked out)",
  async run(db, args, io) {
    const username = one(args, "the user name");
    const processDate = args.date("date");
    const gross = args.number("gross", (n) => n > 0 && n < 1e9, "an amount above 0");
    const status = args.text("status") ?? "paid";
    args.finish();
    if (processDate === undefined || gross === undefined)
      throw new UsageError("--date and --gross are required");
    // The user name is resolved while the arguments are evaluated, so an unknown employee is
    // refused before add() runs. A null result means that this employee already has an entry on
    // that date.
    const id = createPayrollRepository(db).add(userId(db, username), {
      processDate,
      grossSalary: gross,
      status,
    });
    if (id === null)
      throw new UsageError(`"${username}" has a payroll entry on ${processDate} already`);
    io.out(`Added payroll entry ${id} of "${username}" for ${processDate}.`);
  },
};

COMMANDS["add-course-doc"] = {
  usage:
    "add-course-doc COURSE_CODE --name TEXT --file FILE.pdf [--course-name TEXT --level TEXT] [--assign USERNAME]...   " +
    "(a new course code needs --course-name and --level)",
  async run(db, args, io) {
    const code = one(args, "the course code");
    const docName = args.required("name");
    const file = args.required("file");
    // Optional at this point, because whether a course name and level are needed depends on
    // whether the code exists, which is looked up further down.
    const courseName = args.text("course-name");
    const levelName = args.text("level");
    const assignees = args.all("assign");
    args.finish();
    const pdf = readFile(file, "document", 20 * 1024 * 1024);
    try {
      // Cheap test of the first five bytes before the full parse. The plain Error does not reach
      // the admin: the catch below replaces it, and whatever the parser throws, with one message.
      if (pdf.subarray(0, 5).toString("latin1") !== "%PDF-") throw new Error("no PDF header");
      await PDFDocument.load(pdf, { updateMetadata: false });
    } catch {
      throw new UsageError(`"${file}" is not a readable PDF document`);
    }
    const training = createTrainingRepository(db);
    // Resolves all the names before the first write, so one mistyped --assign leaves no new course
    // or document behind.
    const ids = assignees.map((name) => userId(db, name));
    const existing = training.courseByCode(code);
    let courseId: number;
    if (existing) courseId = existing.id;
    else {
      if (!courseName || !levelName)
        throw new UsageError(
          `no course "${code}" yet: give --course-name and --level to create it`,
        );
      // Reuses the level with exactly this name and adds one when there is none, so a second
      // course at "All staff" shares the level of the first.
      const level =
        (
          db.prepare("SELECT id FROM course_levels WHERE name = ?").get(levelName) as
            | { id: number }
            | undefined
        )?.id ?? training.addLevel(levelName);
      courseId = training.addCourse({
        courseType: "online",
        courseName,
        courseCode: code,
        courseLevelId: level,
        startDate: new Date().toISOString().slice(0, 10),
        timeSpent: "",
      });
    }
    const documentId = training.addDocument(courseId, docName, pdf);
    // Runs after the course id is settled, so assigning works the same for an existing course and
    // one just created.
    for (const id of ids) training.assign(id, courseId);
    io.out(
      `Added document ${documentId} "${docName}" to course ${code}${ids.length ? `, assigned to ${ids.length}` : ""}.`,
    );
  },
};

COMMANDS["list-reviews"] = {
  usage: "list-reviews   (punches sent late that wait for a person's decision)",
  async run(db, args, io) {
    args.finish();
    const waiting = createQueuedPunchesRepository(db).needingReview();
    if (waiting.length === 0) io.out("No punch waits for review.");
    for (const p of waiting) {
      // A punch without a stored reason has null here, which prints as an empty ending and not as
      // the word "null".
      io.out(`${p.id}  employee ${p.user_id}  ${p.status} at ${p.claimed_time}  ${p.reason ?? ""}`);
    }
  },
};

COMMANDS["review-punch"] = {
  usage:
    "review-punch PUNCH_ID --verdict accepted|rejected [--reason TEXT]   (decides a punch that needs review)",
  async run(db, args, io) {
    const id = one(args, "the punch id");
    const verdict = args.required("verdict");
    const reason = args.text("reason") ?? null;
    args.finish();
    // The option can hold any text, so the two permitted words are checked here. This also narrows
    // the type to what decide() is given.
    if (verdict !== "accepted" && verdict !== "rejected")
      throw new UsageError('--verdict must be "accepted" or "rejected"');
    // A false answer means nothing was decided for this id, so the command refuses and does not
    // print the success line.
    if (!createQueuedPunchesRepository(db).decide(id, verdict, reason))
      throw new UsageError(`no punch "${id}" waits for review`);
    io.out(`Punch ${id} is ${verdict}.`);
  },
};

export function usage(): string {
  return [
    "Usage: npm run admin -- COMMAND ...",
    ...Object.values(COMMANDS).map((c) => `  ${c.usage}`),
  ].join("\n");
}

/** Runs one admin command against the database in the data folder; returns the exit code. */
export async function runAdmin(words: readonly string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = words;
  if (name === undefined || name === "help" || name === "--help") {
    // Asking for help is a success: the text goes to the normal output with code 0. Giving no
    // command is a mistake: the same text goes to the error output with code 2.
    (name === undefined ? io.err : io.out)(usage());
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    io.err(`Unknown command "${name}".\n${usage()}`);
    return 2;
  }
  let db: Db | null = null;
  try {
    // Parsed inside the try, so a malformed option is reported like other refusals, and before the
    // folder or database is touched.
    const args = new Options(parseArgs(rest, new Set(command.flags ?? [])));
    // The folder must exist before the database file can be opened in it. Mode 0o700 asks for
    // access by the owner alone; an existing folder keeps its own mode.
    if (!existsSync(io.dataDir)) mkdirSync(io.dataDir, { recursive: true, mode: 0o700 });
    db = openDatabase(databaseFile(io.dataDir));
    // A newly created database has no companies, and commands such as add-employee need a branch
    // of one, so they are stopped here with a hint on what to do first.
    if ((db.prepare("SELECT COUNT(*) AS n FROM companies").get() as { n: number }).n === 0) {
      throw new UsageError(
        "the database has no company yet: start the back-end once (npm start) to create it",
      );
    }
    // The await matters: returning the promise without it would let the finally block close the
    // database while the command still works, for example during password hashing.
    await command.run(db, args, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${name}: ${error.message}\n  ${command.usage}`);
      return 2;
    }
    // Failures other than refused input give code 1 and no usage text, since different words on
    // the command line would not necessarily help.
    io.err(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs after success, refusal and failure alike. db is still null when parsing or opening
    // failed, hence the optional call.
    db?.close();
  }
}
