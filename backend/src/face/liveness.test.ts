import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Person, profilePhoto, toJpeg } from "../testing/face_photos.ts";
import { jitter, type Pose, posesOf, postVerifyChallenge } from "../testing/live_frames.ts";
import { imageHash, readFaceProof } from "./face_proof.ts";
import { type Challenge, issueChallenge, type Move, readChallenge } from "./liveness_challenge.ts";
import { LOCKOUT_TEXT } from "./liveness_limit.ts";
import { type FrameFacts, judgeChallenge } from "./liveness_rules.ts";
import { type FaceService, startFaceService } from "./server.ts";

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

describe("judgeChallenge", () => {
  const challenge = (moves: Move[]): Challenge => ({
    nonce: "n",
    employeeId: 1,
    session: "s",
    moves,
    issuedAt: T0,
    expiresAt: T0 + 120_000,
  });
  /** Frames a second apart from T0 + 1 s, one face each, the given yaws, alike to the photo. */
  const frames = (yaws: number[], change: Partial<FrameFacts>[] = []): FrameFacts[] =>
    yaws.map((yaw, i) => ({
      takenAt: T0 + 1000 * (i + 1),
      faces: 1,
      yaw,
      similarity: 95,
      ...change[i],
    }));
  const now = T0 + 10_000;

  it.each<[string, Move[], FrameFacts[], boolean, string | null]>([
    ["turns left, then right", ["left", "right"], frames([-10, 2, -22]), false, null],
    ["turns right, then back", ["right", "centre"], frames([5, -8, 3]), false, null],
    ["a frame short", ["left", "right"], frames([0, 10]), false, "needs 3 pictures"],
    [
      "frames out of order",
      ["left", "right"],
      frames([0, 10, -10], [{}, { takenAt: T0 }]),
      false,
      "one move at a time",
    ],
    [
      "frames from before the challenge",
      ["left", "right"],
      frames([0, 10, -10], [{ takenAt: T0 - 60_000 }]),
      false,
      "one move at a time",
    ],
    [
      "no face in one",
      ["left", "right"],
      frames([0, 10, -10], [{}, { faces: 0 }]),
      false,
      "No face was seen in picture 2",
    ],
    [
      "two faces in one",
      ["left", "right"],
      frames([0, 10, -10], [{ faces: 2 }]),
      false,
      "More than one face was seen in picture 1",
    ],
    [
      "a face too unsure for its pose",
      ["left", "right"],
      frames([0, 10, -10], [{}, {}, { yaw: null }]),
      false,
      "not clear in picture 3",
    ],
    ["the same picture twice", ["left", "right"], frames([0, 10, -10]), true, "all the same"],
    [
      "the wrong way",
      ["left", "centre"],
      frames([0, -10, 0]),
      false,
      "You turned right when asked to turn left.",
    ],
    ["too small a turn", ["right", "left"], frames([0, -3, 9]), false, "did not turn right"],
    [
      "not back to the centre",
      ["left", "centre"],
      frames([0, 12, 9]),
      false,
      "did not come back to the centre",
    ],
    [
      "another face at the centre",
      ["left", "centre"],
      frames([0, 10, 0], [{}, {}, { similarity: 40 }]),
      false,
      "does not match your profile photo",
    ],
    [
      "another face at the start",
      ["left", "right"],
      frames([0, 10, -10], [{ similarity: 69.9 }]),
      false,
      "does not match",
    ],
  ])("%s", (_label, moves, facts, same, reason) => {
    const verdict = judgeChallenge(challenge(moves), facts, same, now);
    if (reason === null) expect(verdict).toMatchObject({ passed: true, similarity: 95 });
    else expect(verdict).toMatchObject({ passed: false, reason: expect.stringContaining(reason) });
  });
});

describe("CorvaneLiveness.VerifyChallenge with real photos", () => {
  const key = Buffer.alloc(32, 7);
  const keys = { accessKeyId: "AKIATESTKEY234567ABC", secretAccessKey: "S".repeat(40) };
  const session = "0123456789abcdef0123456789abcdef";
  let service: FaceService;
  const poses = new Map<Person, Record<Pose, Uint8Array[]>>();

  beforeAll(async () => {
    // Whether a session ended is the back-end's answer, tried elsewhere: here every one is open.
    service = await startFaceService({ ...keys, sessionKey: key, sessionLive: async () => true });
    for (const person of ["cleo", "ava"] as const) {
      const looks = await posesOf(person);
      const shots = (pose: Pose) => [0, 1, 2].map((step) => toJpeg(jitter(looks[pose], step), 85));
      poses.set(person, { centre: shots("centre"), left: shots("left"), right: shots("right") });
    }
  }, 60_000);
  afterAll(() => service.close());

  let employee = 0;
  /** A challenge for a new employee (so failures of one case never lock out another). */
  const challengeFor = (moves: Move[], employeeId = ++employee) =>
    issueChallenge(key, { employeeId, session, moves, now: new Date() });

  const send = async (token: string, frames: Uint8Array[], holder: Challenge) => {
    const photo = profilePhoto("cleo");
    const reply = await postVerifyChallenge(service.url, key, { token, holder, frames, photo });
    expect(reply.status).toBe(200);
    return reply;
  };
  /** The verdict on frames sent by the challenge's own sign-in. */
  const verify = async (token: string, frames: Uint8Array[]) =>
    (await send(token, frames, readChallenge(key, token, new Date()))).json;
  const of = (person: Person, ...shots: Array<[Pose, number]>) =>
    shots.map(([pose, step]) => poses.get(person)![pose][step]!);
  const turning = () => of("cleo", ["centre", 0], ["left", 1], ["right", 2]);

  it.each<[string, Move[], () => Uint8Array[], string | null]>([
    ["a head that turns as asked", ["left", "right"], turning, null],
    [
      "a turn and back",
      ["right", "centre"],
      () => of("cleo", ["centre", 0], ["right", 1], ["centre", 2]),
      null,
    ],
    [
      "a still: the same frame again",
      ["left", "centre"],
      () => of("cleo", ["centre", 0], ["centre", 0], ["centre", 0]),
      "all the same",
    ],
    [
      "a head that turns the wrong way",
      ["left", "centre"],
      () => of("cleo", ["centre", 0], ["right", 1], ["centre", 2]),
      "You turned right when asked to turn left.",
    ],
    [
      "another person who turns as asked",
      ["right", "centre"],
      () => of("ava", ["centre", 0], ["right", 1], ["centre", 2]),
      "does not match your profile photo",
    ],
  ])(
    "judges %s",
    async (_label, moves, frames, reason) => {
      const verdict = await verify(challengeFor(moves).token, frames());
      if (reason === null) expect(verdict).toEqual({ Verdict: "PASSED" });
      else expect(verdict).toEqual({ Verdict: "FAILED", Reason: expect.stringContaining(reason) });
    },
    30_000,
  );

  it("vouches for a pass with a liveness proof naming the sign-in, the photo and the nonce", async () => {
    const { token, challenge } = challengeFor(["left", "right"]);
    const reply = await send(token, turning(), challenge);
    expect(readFaceProof(key, reply.proof ?? "")).toMatchObject({
      method: "liveness",
      employee: challenge.employeeId,
      session,
      source: imageHash(profilePhoto("cleo")),
      similarity: expect.any(Number),
      id: `liveness-${challenge.nonce}`,
    });
  }, 30_000);

  it.each<[string, (challenge: Challenge) => Challenge]>([
    ["another employee", (c) => ({ ...c, employeeId: c.employeeId + 1000 })],
    ["another sign-in of the employee", (c) => ({ ...c, session: "f".repeat(32) })],
  ])("refuses frames sent with the credentials of %s, without a proof", async (_label, other) => {
    const { token, challenge } = challengeFor(["left", "right"]);
    const reply = await send(token, turning(), other(challenge));
    expect(reply.json).toEqual({
      Verdict: "FAILED",
      Reason: expect.stringContaining("another sign-in"),
    });
    expect(reply.proof).toBeNull();
  });

  it("refuses frames sent again with a challenge that passed", async () => {
    const { token } = challengeFor(["left", "right"]);
    expect(await verify(token, turning())).toEqual({ Verdict: "PASSED" });
    expect(await verify(token, turning())).toEqual({
      Verdict: "FAILED",
      Reason: "This face check was used already: start a new one.",
    });
  }, 30_000);

  it("refuses a challenge it did not issue", async () => {
    const forged = issueChallenge(Buffer.alloc(32, 8), {
      employeeId: 1,
      session,
      moves: ["left", "right"],
    });
    const reply = await send(forged.token, turning(), forged.challenge);
    expect(reply.json).toEqual({
      Verdict: "FAILED",
      Reason: expect.stringContaining("not one this service gave"),
    });
  });

  it("makes an employee wait 30 minutes after 5 failures in 3 minutes", async () => {
    const id = ++employee;
    const still = of("cleo", ["centre", 0], ["centre", 0], ["centre", 0]);
    const reasons: string[] = [];
    for (let i = 0; i < 5; i++) {
      const verdict = await verify(challengeFor(["left", "centre"], id).token, still);
      reasons.push(String(verdict.Reason));
    }
    expect(reasons.slice(0, 4).some((r) => r.includes(LOCKOUT_TEXT))).toBe(false);
    expect(reasons[4]).toContain(LOCKOUT_TEXT);
    // Now even frames that turn as asked wait.
    expect(await verify(challengeFor(["left", "right"], id).token, turning())).toEqual({
      Verdict: "FAILED",
      Reason: LOCKOUT_TEXT,
    });
  }, 60_000);
});
