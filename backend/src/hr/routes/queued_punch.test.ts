/*
 * Sends punches to a served HR server through the app's own request function and checks three
 * things: the verdict in the reply, the attendance rows and the stored punch. A punch is built
 * around the current moment, with a chosen clock error and a chosen age of its signed server time,
 * so each case isolates one ground for a verdict. The first suite shares one server and database,
 * and open attendance rows are cleared before each test. The second suite runs its own server that
 * demands a face proof, and its sends depend on their order.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { ClockState } from "@/models/clockState";
import { type QueuedPunch, queuedPunchBody } from "@/models/queued_punch";
import { clockStatusRequest, queuedPunchRequest } from "@/services/authentication_service";
import { type ServedHr, serveHr } from "../../../../test_support/served_hr.ts";
import { imageHash, issueFaceProof } from "../../face/face_proof.ts";
import { sessionOf } from "../secrets.ts";
import { signServerTime } from "../server_time.ts";

/**
 * Months count from 0 here, so this is 16 December 2026.
 */
const hr = serveHr({ today: new Date(2026, 11, 16), client: "logged in" });
const OFFICE = { latitude: 5.6037, longitude: -0.187 };
/**
 * About 7 km from OFFICE, far beyond the 200 m radius of the seeded accepted place, so a punch
 * here needs a reason.
 */
const AWAY = { latitude: 5.65, longitude: -0.23 };
const HOUR = 60 * 60 * 1000;

async function serverTime(): Promise<string> {
  const reply = await hr.client.service.clockmeState();
  return ClockState.fromJson(JSON.parse(reply.body)).serverTime!;
}

interface Timing {
  /** How long before now the server time was signed, and what the app counted since. */
  tokenAgoMs?: number;
  /**
   * Left out, it equals tokenAgoMs, so signing time plus count lands on the present. Set it only
   * to make the two disagree.
   */
  elapsedMs?: number;
  /** How far the phone's clock is off. */
  skewMs?: number;
}

/** A punch made now, by the phone's clock and by the count from a server time. */
function punch(timing: Timing = {}, o: Partial<QueuedPunch> = {}, served = hr): QueuedPunch {
  const { tokenAgoMs = 0, skewMs = 0 } = timing;
  const now = Date.now();
  // The skew moves only what the phone claims. The signed time and the count stay on true time,
  // which lets the server notice the difference.
  const claimed = now + skewMs;
  // phoneTime is the UTC reading without its Z, which is also the wall clock in Accra, at UTC+0.
  // The overrides are spread last, so they win over the office coordinates and all the defaults.
  return {
    id: randomUUID(),
    userId: served.server.seed.demoUserId,
    status: "clockIn",
    phoneTime: new Date(claimed).toISOString().replace("Z", ""),
    phoneTimeMs: claimed,
    timeZone: "Africa/Accra",
    serverTime: signServerTime(served.server.context.serverTimeKey, now - tokenAgoMs),
    elapsedMs: timing.elapsedMs ?? tokenAgoMs,
    ...OFFICE,
    accuracy: 12,
    comment: "",
    reasonNeeded: false,
    ...o,
  };
}

async function send(
  entry: QueuedPunch,
  faceMatch = true,
  { served = hr, faceProof }: { served?: ServedHr; faceProof?: string } = {},
) {
  // The faceProof key is left out entirely when there is none, as from a phone that got no proof.
  const reply = await queuedPunchRequest(
    served.client.localPref,
    queuedPunchBody(entry, { nowMs: Date.now(), faceMatch, ...(faceProof ? { faceProof } : {}) }),
  );
  return { status: reply.status, body: JSON.parse(reply.body) };
}

/**
 * Reads only rows flagged late, the flag a stored queued punch carries, so tests can look one up
 * by its claimed time.
 */
function events(): { clock_in_time: string; clock_in_late: number; clock_in_verdict: string }[] {
  return hr.server.db
    .prepare("SELECT * FROM attendance WHERE clock_in_late = 1 ORDER BY id")
    .all() as never;
}

beforeEach(() => {
  // An accepted clock-in leaves its row open, and the next test's clock-in would then be rejected
  // as "Already clocked in".
  hr.server.db.exec("DELETE FROM attendance WHERE clock_out_time IS NULL");
});

describe("a punch kept on the phone", () => {
  it("is stored once with its claimed time, however often it is sent", async () => {
    const entry = punch({}, { serverTime: await serverTime() });
    const first = await send(entry);
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({
      verdict: "accepted",
      reason: null,
      time: entry.phoneTime,
    });
    // The route finds the id already recorded and answers from that record, so even the attendance
    // id must be equal.
    const again = await send(entry);
    expect(again.body).toEqual(first.body);
    const stored = events().filter((e) => e.clock_in_time === entry.phoneTime);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ clock_in_late: 1, clock_in_verdict: "accepted" });
    // The next event the app asks for is the clock-out.
    const next = await clockStatusRequest(hr.client.localPref);
    expect(JSON.parse(next.body).data).toBe("clockOut");
  });

  // Signed time plus count gives the expected moment, which is compared with the claim. With a
  // skew of one hour, now + 0 against now + 60 min differs by 60 min. An error of 90 seconds
  // passes and one of 3 minutes does not, so the tolerance lies between them. In the 73-hour case
  // claim and count agree, and only the wait before arrival exceeds 72 hours. An elapsed hour on a
  // fresh server time points past the arrival, which cannot be true.
  it.each<[string, Timing, Partial<QueuedPunch>, boolean, string, RegExp | null]>([
    ["an agreeing count", { tokenAgoMs: 2 * HOUR }, {}, true, "accepted", null],
    ["a clock moved by an hour", { skewMs: HOUR }, {}, true, "needs review", /differ by 60 min/],
    ["a clock set back 3 minutes", { skewMs: -3 * 60_000 }, {}, true, "needs review", /3 min/],
    ["a clock 90 seconds off", { skewMs: 90_000 }, {}, true, "accepted", null],
    [
      "a punch kept 73 hours",
      { tokenAgoMs: 73 * HOUR, skewMs: -73 * HOUR, elapsedMs: 0 },
      {},
      true,
      "needs review",
      /72 hours/,
    ],
    ["a count past the arrival", { elapsedMs: HOUR }, {}, true, "rejected", /after its arrival/],
    [
      "a forged server time",
      {},
      { serverTime: `${Date.now()}.${"A".repeat(43)}` },
      true,
      "rejected",
      /no valid server time/,
    ],
    ["another person's face", {}, {}, false, "rejected", /face did not match/],
  ])("judges %s", async (_name, timing, overrides, faceMatch, verdict, reason) => {
    const entry = punch(timing, overrides);
    const { status, body } = await send(entry, faceMatch);
    // A rejection is still a 200: the verdict travels in the body, and the phone has its final
    // answer.
    expect(status).toBe(200);
    expect(body.data.verdict).toBe(verdict);
    if (reason) expect(body.data.reason).toMatch(reason);
    const stored = events().filter((e) => e.clock_in_time === entry.phoneTime);
    // A punch needing review does get an attendance row, marked with that verdict; a rejected one
    // gets none.
    expect(stored.map((e) => e.clock_in_verdict)).toEqual(verdict === "rejected" ? [] : [verdict]);
  });

  it("is decided by a person when it needs review, and then answers that decision", async () => {
    const entry = punch({ skewMs: HOUR });
    expect((await send(entry)).body.data.verdict).toBe("needs review");
    const punches = hr.server.context.queuedPunches;
    expect(punches.needingReview().map((p) => p.id)).toContain(entry.id);
    expect(punches.decide(entry.id, "rejected", "not at work then")).toBe(true);
    // A decision is final: the second call changes nothing and returns false.
    expect(punches.decide(entry.id, "accepted", null)).toBe(false);
    // Sending the same id again is how the phone learns the decision, since the route replies from
    // the stored record.
    expect((await send(entry)).body.data).toMatchObject({
      verdict: "rejected",
      reason: "not at work then",
    });
    // The attendance row made on arrival stays and takes over the decided verdict.
    expect(events().find((e) => e.clock_in_time === entry.phoneTime)?.clock_in_verdict).toBe(
      "rejected",
    );
  });

  it("asks for a reason outside the accepted places, and takes the punch with one", async () => {
    const entry = punch({}, AWAY);
    const asked = await send(entry);
    expect(asked.status).toBe(428);
    expect(asked.body.reason_needed).toBe(true);
    // Nothing may be recorded under this id yet, or the send with a comment would only get the
    // first answer back.
    expect(hr.server.context.queuedPunches.find(entry.id)).toBeNull();
    const given = await send({ ...entry, comment: "at a client's site" });
    expect(given.body.data.verdict).toBe("accepted");
    const row = hr.server.db
      .prepare(
        "SELECT clock_in_location_name AS name, clock_in_comment AS comment FROM attendance WHERE clock_in_time = ?",
      )
      .get(entry.phoneTime);
    expect(row).toEqual({
      name: expect.stringMatching(/^Outside /),
      comment: "at a client's site",
    });
  });

  it("rejects a second clock-in while one is open, keeping the first", async () => {
    const first = punch();
    expect((await send(first)).body.data.verdict).toBe("accepted");
    // One second gives it a claimed time of its own yet stays within the clock tolerance, so only
    // the open clock-in can cause the rejection.
    const second = punch({ skewMs: 1000 });
    expect((await send(second)).body.data).toMatchObject({
      verdict: "rejected",
      reason: expect.stringMatching(/Already clocked in/),
    });
  });

  it("is refused without a live token and stores nothing", async () => {
    const entry = punch();
    // Plain fetch replaces the app's client, which would send its valid token.
    const reply = await fetch(`${hr.server.url}/api/clock_queued`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer nope" },
      body: JSON.stringify(queuedPunchBody(entry, { nowMs: Date.now(), faceMatch: true })),
    });
    expect(reply.status).toBe(401);
    expect(hr.server.context.queuedPunches.find(entry.id)).toBeNull();
  });
});

describe("a punch kept on the phone under CLOCK_PROOF=face", () => {
  // The test and the server hold the same key, so proofs issued here verify there.
  const key = randomBytes(32);
  const proofHr = serveHr({ faceSessionKey: key, clockProof: "face", client: "logged in" });

  /** The proof the stand-in gives the face check at sending, for the demo employee's sign-in. */
  async function proof(): Promise<string> {
    const employee = proofHr.server.context.users.findById(proofHr.server.seed.demoUserId)!;
    const photo = proofHr.server.context.users.photoByKey(employee.photo_key!)!;
    // The proof is bound to the employee, the current session and the hash of the stored photo, so
    // it must be built after sign-in.
    return issueFaceProof(key, {
      method: "face",
      employee: employee.id,
      session: sessionOf((await proofHr.client.localPref.getToken())!),
      source: imageHash(photo),
      similarity: 96,
    });
  }

  it("is face-verified with the proof of the check at sending, and rejected without one or with a used one", async () => {
    const face = await proof();
    const entry = punch({}, {}, proofHr);
    const sent = await send(entry, true, { served: proofHr, faceProof: face });
    expect(sent.body.data.verdict).toBe("accepted");
    const row = proofHr.server.db
      .prepare(
        "SELECT clock_in_verified AS verified, clock_in_late AS late FROM attendance WHERE clock_in_time = ?",
      )
      .get(entry.phoneTime);
    expect(row).toEqual({ verified: "face", late: 1 });

    // The accepted clock-in is still open, so a clock-out fits the clock state and only the
    // missing proof can reject it.
    const bare = await send(punch({}, { status: "clockOut" }, proofHr), true, { served: proofHr });
    expect(bare.body.data).toMatchObject({
      verdict: "rejected",
      reason: expect.stringMatching(/face check is required/),
    });
    // The rejection above left the employee clocked in, so here the spent proof alone decides.
    const reused = await send(punch({}, { status: "clockOut" }, proofHr), true, {
      served: proofHr,
      faceProof: face,
    });
    expect(reused.body.data).toMatchObject({
      verdict: "rejected",
      reason: expect.stringMatching(/used before/),
    });
  });
});
