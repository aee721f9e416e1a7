/*
 * Builds the repositories over one database handle and bundles them with a limiter, a clock for
 * leave and a token key, each of which a caller can replace through the options. The public
 * address comes in as a function and is called whenever a photo or document URL is built, so it
 * may be filled in after the context exists, for example once a listening port is known.
 */
import { randomBytes } from "node:crypto";
import type { Db } from "./db.ts";
import { LoginLimiter } from "./plugins/login_limit.ts";
import { createAttendanceRepository } from "./repositories/attendance.ts";
import { createBranchesRepository } from "./repositories/branches.ts";
import { createLeaveRepository } from "./repositories/leave.ts";
import { createLinksRepository } from "./repositories/links.ts";
import { createPayrollRepository } from "./repositories/payroll.ts";
import { createQueuedPunchesRepository } from "./repositories/queued_punches.ts";
import { createTokensRepository } from "./repositories/tokens.ts";
import { createTrainingRepository } from "./repositories/training.ts";
import { createUsersRepository } from "./repositories/users.ts";
import { createWithoutMotionRepository } from "./repositories/without_motion.ts";

/**
 * What the routes share: the repositories, the login limiter, the service's public address and
 * the key of its server-time tokens.
 */
export function createContext(
  db: Db,
  publicUrl: () => string,
  options: {
    limiter?: LoginLimiter;
    /**
     * Reaches the links repository alone; the day for leave comes from the separate today option,
     * so a test that moves time may need both.
     */
    now?: () => number;
    serverTimeKey?: Buffer;
    today?: () => Date;
  } = {},
) {
  return {
    db,
    // Without a kept key, server-time tokens last as long as this process.
    serverTimeKey: options.serverTimeKey ?? randomBytes(32),
    publicUrl,
    /** The day leave dates are judged from. */
    today: options.today ?? (() => new Date()),
    limiter: options.limiter ?? new LoginLimiter(),
    users: createUsersRepository(db),
    tokens: createTokensRepository(db),
    branches: createBranchesRepository(db),
    attendance: createAttendanceRepository(db),
    queuedPunches: createQueuedPunchesRepository(db),
    leave: createLeaveRepository(db),
    payroll: createPayrollRepository(db),
    training: createTrainingRepository(db),
    links: createLinksRepository(db, options.now),
    withoutMotion: createWithoutMotionRepository(db),
  };
}

/**
 * Derived from the returned object, so a field added there is typed for users of the context
 * without a second declaration.
 */
export type HrContext = ReturnType<typeof createContext>;

export function photoUrl(context: HrContext, photoKey: string | null): string {
  // A null or empty key gives an empty string instead of a broken link; key "k1" gives a path
  // ending in /files/photos/k1.jpg.
  return photoKey ? `${context.publicUrl()}/files/photos/${photoKey}.jpg` : "";
}

export function documentUrl(context: HrContext, linkId: string): string {
  return `${context.publicUrl()}/files/${linkId}.pdf`;
}
