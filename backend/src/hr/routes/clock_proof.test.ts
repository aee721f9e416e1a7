/*
 * Tests how the clock route treats face proofs under the face, liveness and default policies. Each
 * group has its own server, which is given the same key the tests sign with, so they can issue
 * proofs themselves and spoil one claim at a time. Within a group the tests share the server and
 * the demo employee's clock state: an accepted clock-in must be followed by a clock-out before
 * another clock-in can succeed, so the order of the tests matters.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type ServedHr, serveHr } from "../../../../test_support/served_hr.ts";
import { type FaceProofClaims, imageHash, issueFaceProof } from "../../face/face_proof.ts";
import { bearer, DEMO, form, loginAs } from "../../testing/hr_server.ts";
import { sessionOf } from "../secrets.ts";

const key = randomBytes(32);
/**
 * Has to stay on the seeded head office: the receipt test expects that place's name and a distance
 * of 0.
 */
const OFFICE = { latitude: "5.6037", longitude: "-0.187" };

/**
 * The id may be left out or fixed by a test, which lets two separate proofs carry the same one.
 * The issue time is left out because proofFor works it out from ageMs.
 */
type Claims = Omit<FaceProofClaims, "id" | "issuedAt"> & { id?: string };

/** A proof as the stand-in makes it for the demo employee's sign-in, with `change` applied. */
function proofFor(hr: ServedHr, change: Partial<Claims> = {}, options: { ageMs?: number } = {}) {
  const employee = hr.server.context.users.findById(hr.server.seed.demoUserId)!;
  const photo = hr.server.context.users.photoByKey(employee.photo_key!)!;
  // The defaults describe a proof that holds; change is spread last, so a test names only the
  // claim it wants different.
  const claims: Claims = {
    method: "face",
    employee: employee.id,
    session: sessionOf(hr.token),
    source: imageHash(photo),
    similarity: 97.5,
    ...change,
  };
  return issueFaceProof(key, claims, new Date(Date.now() - (options.ageMs ?? 0)));
}

/**
 * Posts one clock event from the office. An undefined proof leaves the face_proof field out
 * altogether, rather than sending it empty.
 */
async function clock(
  hr: ServedHr,
  status: "clockIn" | "clockOut",
  proof: string | undefined,
  token = hr.token,
) {
  const side = status === "clockIn" ? "clock_in" : "clock_out";
  // The headers given after the spread replace any that form returned, so the content type has to
  // be stated again beside the bearer token.
  const reply = await fetch(`${hr.server.url}/api/app_post_attendance_logs`, {
    ...form({
      status,
      user_id: String(hr.server.seed.demoUserId),
      clock_in_time: "2026-12-21T08:02:00.000",
      [`${side}_latitude`]: OFFICE.latitude,
      [`${side}_longitude`]: OFFICE.longitude,
      [`${side}_device`]: "Phone",
      ...(proof === undefined ? {} : { face_proof: proof }),
    }),
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...bearer(token),
    },
  });
  return {
    status: reply.status,
    body: (await reply.json()) as { message: string; data?: Record<string, unknown> },
  };
}

describe("clock events under CLOCK_PROOF=face", () => {
  const hr = serveHr({ faceSessionKey: key, clockProof: "face", bearer: true });

  it("records an event with a valid proof as face-verified, with a receipt, in the log too", async () => {
    const reply = await clock(hr, "clockIn", proofFor(hr));
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({
      location_name: "Head office, Ridge",
      distance_m: 0,
      verified: "face",
    });
    // Compared with the present and not with the clock_in_time sent, since the receipt carries the
    // back-end's own time.
    expect(Math.abs(Date.parse(String(reply.body.data!.recorded_at)) - Date.now())).toBeLessThan(
      60_000,
    );
    const log = await fetch(`${hr.server.url}/api/attendance/${hr.server.seed.demoUserId}`, {
      headers: bearer(hr.token),
    });
    const latest = ((await log.json()) as { data: Array<Record<string, unknown>> }).data[0]!;
    // The clock-out side is still null because the record is open; the clock-out below closes it,
    // which leaves the next test free to clock in.
    expect(latest).toMatchObject({ clock_in_verified: "face", clock_out_verified: null });
    expect((await clock(hr, "clockOut", proofFor(hr))).body.data!.verified).toBe("face");
  });

  it("takes a proof once", async () => {
    const proof = proofFor(hr);
    expect((await clock(hr, "clockIn", proof)).status).toBe(200);
    // A clock-out is the fitting next event here, so the refusal can come only from the reused
    // proof and not from the clock state.
    const again = await clock(hr, "clockOut", proof);
    expect(again.status).toBe(422);
    expect(again.body.message).toMatch(/used before/);
    expect((await clock(hr, "clockOut", proofFor(hr))).status).toBe(200);
  });

  // The proofs are functions because the table is built while tests are collected, before any
  // setup hook has run. It also means a proof's age counts from the test itself. Two rows sit just
  // past a limit: 181,000 ms is one second over three minutes, and a similarity of 69.9 is
  // reported as 69 %, cut down rather than rounded up to 70.
  it.each<[string, () => string | undefined, RegExp]>([
    ["no proof", () => undefined, /face check is required.*without a face proof/],
    ["a damaged proof", () => "not-a-proof", /not made by this company's face service/],
    [
      "a proof under another key (forged)",
      () => `${proofFor(hr).split(".")[0]}.${"A".repeat(43)}`,
      /not made by this company's face service/,
    ],
    [
      "another employee's proof",
      () => proofFor(hr, { employee: hr.server.seed.demoUserId + 1 }),
      /another employee or sign-in/,
    ],
    [
      "another sign-in's proof",
      () => proofFor(hr, { session: sessionOf("another-token") }),
      /another employee or sign-in/,
    ],
    [
      "a proof of another source photo",
      () => proofFor(hr, { source: imageHash(Buffer.from("another photo")) }),
      /not your profile photo/,
    ],
    ["a weak match", () => proofFor(hr, { similarity: 69.9 }), /matched only 69 %/],
    ["a stale proof", () => proofFor(hr, {}, { ageMs: 181_000 }), /more than 3 minutes old/],
  ])("refuses %s with 422 and stores nothing", async (_label, proof, message) => {
    // Earlier tests leave records behind, so the count is compared with the one before and not
    // with zero.
    const before = hr.server.context.attendance.list(hr.server.seed.demoUserId).length;
    const reply = await clock(hr, "clockIn", proof());
    expect(reply.status).toBe(422);
    expect(reply.body.message).toMatch(message);
    expect(hr.server.context.attendance.list(hr.server.seed.demoUserId)).toHaveLength(before);
  });

  it("refuses another sign-in's token with the first sign-in's proof", async () => {
    const other = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    // The proof is bound to the session of hr.token, while the request comes from a second sign-in
    // of the same employee.
    const reply = await clock(hr, "clockIn", proofFor(hr), other);
    expect(reply.status).toBe(422);
    expect(reply.body.message).toMatch(/another employee or sign-in/);
  });
});

describe("clock events under CLOCK_PROOF=liveness", () => {
  const hr = serveHr({ faceSessionKey: key, clockProof: "liveness", bearer: true });

  it("refuses a face proof saying a liveness proof is missing, and takes a liveness proof", async () => {
    const face = await clock(hr, "clockIn", proofFor(hr));
    expect(face.status).toBe(422);
    expect(face.body.message).toMatch(/live-face check is required/);
    // This leaves the employee clocked in, which the next test relies on: it begins with a
    // clock-out.
    const live = await clock(hr, "clockIn", proofFor(hr, { method: "liveness" }));
    expect(live.status).toBe(200);
    expect(live.body.data!.verified).toBe("liveness");
  });

  it("takes a challenge's nonce once: frames sent again bring a proof that is refused", async () => {
    const replayed = { method: "liveness" as const, id: "liveness-nonce-1" };
    expect((await clock(hr, "clockOut", proofFor(hr, replayed))).status).toBe(200);
    // The proof is issued anew but has the same id, so it is the id that counts as used and not
    // the proof's text.
    const again = await clock(hr, "clockIn", proofFor(hr, replayed));
    expect(again.status).toBe(422);
    expect(again.body.message).toMatch(/used before/);
  });

  // The allowance lowers the demand from a liveness proof to a face proof, not to none: a
  // clock-out without a proof is still refused. After the withdrawal, a face proof that would have
  // passed is refused again.
  it("takes a face proof from an employee an admin allows a check without motion, until withdrawn", async () => {
    const { withoutMotion } = hr.server.context;
    const challenge = async () => {
      const reply = await fetch(`${hr.server.url}/api/liveness_challenge`, {
        method: "POST",
        headers: bearer(hr.token),
      });
      return ((await reply.json()) as { data: { without_motion: boolean } }).data.without_motion;
    };
    expect(await challenge()).toBe(false);
    withoutMotion.allow(hr.server.seed.demoUserId);
    expect(await challenge()).toBe(true);
    const face = await clock(hr, "clockIn", proofFor(hr));
    expect(face.status).toBe(200);
    expect(face.body.data!.verified).toBe("face");
    expect((await clock(hr, "clockOut", undefined)).body.message).toMatch(/face check is required/);
    withoutMotion.withdraw(hr.server.seed.demoUserId);
    expect((await clock(hr, "clockOut", proofFor(hr))).body.message).toMatch(
      /live-face check is required/,
    );
  });
});

describe("clock events under the default policy", () => {
  const hr = serveHr({ faceSessionKey: key, bearer: true });

  // With no clockProof set, a missing or failing proof does not stop the event; it only shows in
  // the receipt as "none".
  it.each<[string, () => string | undefined, string]>([
    ["no proof", () => undefined, "none"],
    ["a proof that does not hold", () => proofFor(hr, { similarity: 10 }), "none"],
    ["a valid proof", () => proofFor(hr), "face"],
  ])("records an event with %s as verified %s", async (_label, proof, verified) => {
    const reply = await clock(hr, "clockIn", proof());
    expect(reply.status).toBe(200);
    expect(reply.body.data!.verified).toBe(verified);
    // Closes the record, as the next row's clock-in would otherwise get a 409.
    expect((await clock(hr, "clockOut", undefined)).status).toBe(200);
  });
});
