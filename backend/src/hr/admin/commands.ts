import { existsSync, mkdirSync } from "node:fs";
import { databaseFile } from "../../paths.ts";
import { type Db, openDatabase } from "../db.ts";
import { hashPassword } from "../passwords.ts";
import { createTokensRepository } from "../repositories/tokens.ts";
import { createUsersRepository } from "../repositories/users.ts";
import { newPassword } from "../secrets.ts";
import { isCalendarDate, Options, parseArgs, UsageError } from "./args.ts";

export interface AdminIo {
  dataDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

interface Command {
  usage: string;
  flags?: string[];
  run(db: Db, args: Options, io: AdminIo): Promise<void>;
}

const MIN_PASSWORD = 8;

function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD)
    throw new UsageError(`the password needs at least ${MIN_PASSWORD} characters`);
  if (password.length > 200) throw new UsageError("the password may have at most 200 characters");
  return password;
}

function checkUsername(username: string): string {
  if (!/^[\p{L}\p{N}._@-]{1,64}$/u.test(username)) {
    throw new UsageError(
      `the user name "${username}" may hold only letters, digits and . _ @ - (at most 64)`,
    );
  }
  return username;
}

function one(args: Options, what: string): string {
  const [value, ...rest] = args.parsed.positional;
  if (value === undefined) throw new UsageError(`${what} is missing`);
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  return value;
}

function userId(db: Db, username: string): number {
  const user = createUsersRepository(db).findByUsername(username);
  if (!user) throw new UsageError(`no employee with the user name "${username}"`);
  return user.id;
}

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
      const password = checkPassword(given ?? newPassword());
      const email = args.text("email") ?? null;
      const phone = args.text("phone") ?? null;
      const gender = args.text("gender") ?? null;
      const birth = args.date("birth") ?? "1990-01-01";
      const employed = args.date("employed") ?? new Date().toISOString().slice(0, 10);
      args.finish();
      if (!db.prepare("SELECT 1 FROM branches WHERE id = ?").get(branch)) {
        throw new UsageError(`no branch with the id ${branch}`);
      }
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
      });
      if (id === null) throw new UsageError(`the user name "${username}" is taken`);
      io.out(`Added employee ${id} "${username}".`);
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
      const id = userId(db, username);
      const users = createUsersRepository(db);
      users.setPassword(id, await hashPassword(password));
      // A new password ends every session of the old one.
      createTokensRepository(db).revokeAll(id);
      io.out(`Password of "${username}" changed.`);
      if (given === undefined) io.out(`Password: ${password}`);
    },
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
    const args = new Options(parseArgs(rest, new Set(command.flags ?? [])));
    if (!existsSync(io.dataDir)) mkdirSync(io.dataDir, { recursive: true });
    db = openDatabase(databaseFile(io.dataDir));
    if ((db.prepare("SELECT COUNT(*) AS n FROM companies").get() as { n: number }).n === 0) {
      throw new UsageError(
        "the database has no company yet: start the back-end once (npm start) to create it",
      );
    }
    await command.run(db, args, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${name}: ${error.message}\n  ${command.usage}`);
      return 2;
    }
    io.err(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    db?.close();
  }
}

export { isCalendarDate };
