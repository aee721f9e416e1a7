// The HR back-end and the face stand-in in a process of their own for bench/face_flood.ts, with
// signed-in sessions for the bench's employees. Prints one JSON line once warm; stops on SIGTERM.
import { randomBytes } from "node:crypto";
import { startFaceService } from "../backend/src/face/server.ts";
import type { CredentialHolder } from "../backend/src/face/session_keys.ts";
import { askBackEnd } from "../backend/src/face/session_status.ts";
import { sessionOf } from "../backend/src/hr/secrets.ts";
import { startTestServer } from "../backend/src/testing/hr_server.ts";

const employees = Number(process.env.BENCH_EMPLOYEES ?? 2);
const sessionKey = randomBytes(32);
const hr = await startTestServer({ faceSessionKey: sessionKey });
const face = await startFaceService({
  accessKeyId: "AKIABENCHKEY23456789",
  secretAccessKey: "b".repeat(40),
  sessionKey,
  sessionLive: askBackEnd(hr.url),
});
await face.warm;

const sessions: CredentialHolder[] = Array.from({ length: employees }, (_, i) => {
  const userId = hr.context.users.create({
    username: `bench.${i}`,
    passwordHash: "unused",
    firstName: "Bench",
    lastName: String(i),
    dateOfBirth: "1990-01-01",
    dateOfEmployment: "2020-01-01",
    companyBranchId: hr.seed.branchId,
  })!;
  return { employee: userId, session: sessionOf(hr.context.tokens.issue(userId)) };
});
console.log(JSON.stringify({ url: face.url, key: sessionKey.toString("hex"), sessions }));
process.once("SIGTERM", () => {
  void Promise.all([face.close(), hr.close()]).then(() => process.exit(0));
});
