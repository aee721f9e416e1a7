/*
 * Checks the rules for a clock event kept on the phone: which event comes next, when it is too
 * old, what is posted, which stored entries are read back and what the employee is told. Most
 * cases start from one valid entry and change a field or two. Times are passed in as numbers, so
 * no result depends on the clock of the machine.
 */
import { describe, expect, it } from "vitest";
import {
  isTooOld,
  nextStatus,
  PunchVerdict,
  type QueuedPunch,
  queuedPunchBody,
  readQueue,
  TOO_OLD_MS,
  verdictText,
} from "./queued_punch";

/**
 * Date.UTC counts months from zero, so 11 is December. Accra keeps UTC, so this is the same moment
 * as the phoneTime text below.
 */
const SAVED_AT = Date.UTC(2026, 11, 21, 8, 2);

/**
 * The overrides are spread last, so they win over the defaults.
 */
function kept(o: Partial<QueuedPunch> = {}): QueuedPunch {
  return {
    id: "5f0c9a52-6c1e-4f8e-9d0b-1a2b3c4d5e6f",
    userId: 1,
    status: "clockIn",
    phoneTime: "2026-12-21T08:02:00.000",
    phoneTimeMs: SAVED_AT,
    timeZone: "Africa/Accra",
    serverTime: "1.token",
    elapsedMs: 1_000,
    latitude: 5.6,
    longitude: -0.18,
    accuracy: 10,
    comment: "",
    reasonNeeded: false,
    ...o,
  };
}

describe("a punch kept on the phone", () => {
  it.each([
    [null, "clockIn"],
    ["", "clockIn"],
    ["clockOut", "clockIn"],
    ["clockIn", "clockOut"],
  ])("after the last event %j comes %s", (last, next) => {
    expect(nextStatus(last)).toBe(next);
  });

  // The limit itself still passes: 72 hours is 259,200,000 ms, and one more makes the punch too
  // old.
  it.each([
    [TOO_OLD_MS, false],
    [TOO_OLD_MS + 1, true],
  ])("is too old %i ms after it was made: %s", (after, old) => {
    expect(isTooOld(kept(), SAVED_AT + after)).toBe(old);
  });

  it("is sent with what it kept, the verdict of the face check and its proof", () => {
    const body = queuedPunchBody(kept({ comment: "at site" }), {
      nowMs: SAVED_AT + TOO_OLD_MS + 1,
      faceMatch: true,
      faceProof: "proof",
    });
    // userId and reasonNeeded stay on the phone; toEqual would fail if either were in the body.
    expect(body).toEqual({
      id: "5f0c9a52-6c1e-4f8e-9d0b-1a2b3c4d5e6f",
      status: "clockIn",
      phone_time: "2026-12-21T08:02:00.000",
      phone_time_ms: SAVED_AT,
      time_zone: "Africa/Accra",
      server_time: "1.token",
      elapsed_ms: 1_000,
      latitude: 5.6,
      longitude: -0.18,
      accuracy: 10,
      too_old: true,
      face_match: true,
      comment: "at site",
      face_proof: "proof",
    });
    // No reason and no proof: neither key is sent.
    const bare = queuedPunchBody(kept(), { nowMs: SAVED_AT, faceMatch: false });
    // The keys are checked directly because toEqual treats a key holding undefined as absent.
    expect(Object.keys(bare)).not.toContain("comment");
    expect(Object.keys(bare)).not.toContain("face_proof");
  });

  it("reads back only the entries this app wrote", () => {
    const good = kept();
    // The JSON round trip gives plain data as a stored queue would. Each bad item breaks one
    // check: an unknown status, a latitude as text, a null and a bare number.
    const stored = JSON.parse(
      JSON.stringify([good, { ...good, status: "lunch" }, { ...good, latitude: "5.6" }, null, 3]),
    );
    expect(readQueue(stored)).toEqual([good]);
    expect(readQueue({ not: "a list" })).toEqual([]);
  });

  it.each([
    ["accepted", null, "Clock-in of 8:02 AM accepted"],
    [
      "needs review",
      "The phone's clock is off.",
      "Clock-in of 8:02 AM needs review: The phone's clock is off.",
    ],
    [
      "rejected",
      "The face did not match.",
      "Clock-in of 8:02 AM rejected: The face did not match.",
    ],
  ])("tells the verdict %s once, with the punch's time", (verdict, reason, text) => {
    // success and id are not in the PunchVerdict table and do not disturb the decode. The time in
    // the sentence is the argument passed below, not data.time.
    const reply = PunchVerdict.fromJson({
      success: true,
      message: verdict,
      data: { verdict, reason, time: "2026-12-21T08:02:00.000", id: 3 },
    });
    expect(verdictText("clockIn", "8:02 AM", reply)).toBe(text);
  });
});
