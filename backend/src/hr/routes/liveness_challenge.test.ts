/*
 * Asks the running service for liveness challenges and opens the nonces with the same key the
 * server was given. That shows what a nonce binds together: the employee, the login session and
 * the moves. Further cases cover expiry, a foreign key, the choice of moves and requests without a
 * live token.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { readChallenge } from "../../face/liveness_challenge.ts";
import { bearer, DEMO, loginAs } from "../../testing/hr_server.ts";
import { sessionOf } from "../secrets.ts";

const sessionKey = randomBytes(32);
const hr = serveHr({ faceSessionKey: sessionKey });

const ask = (headers: Record<string, string> = {}) =>
  fetch(`${hr.server.url}/api/liveness_challenge`, { method: "POST", headers });

describe("POST /api/liveness_challenge", () => {
  it("gives the employee's session a nonce for 2 minutes and two moves, which the stand-in's key reads", async () => {
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    // The challenge is issued somewhere between these two clock readings. Its expiry is therefore
    // at least 120 seconds after the first and at most 120 seconds after the second, however slow
    // the request is.
    const before = Date.now();
    const reply = await ask(bearer(token));
    const after = Date.now();
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const { data } = (await reply.json()) as {
      data: { nonce: string; moves: string[]; expiration: string };
    };
    const challenge = readChallenge(sessionKey, data.nonce, new Date());
    expect(challenge).toMatchObject({
      employeeId: hr.server.seed.demoUserId,
      session: sessionOf(token),
      moves: data.moves,
    });
    expect(Date.parse(data.expiration) - before).toBeGreaterThanOrEqual(120_000);
    expect(Date.parse(data.expiration) - after).toBeLessThanOrEqual(120_000);
    expect(() => readChallenge(sessionKey, data.nonce, new Date(before + 121_000))).toThrow(
      "longer than 2 minutes",
    );
    expect(() => readChallenge(randomBytes(32), data.nonce, new Date())).toThrow(
      "not one this service gave",
    );
  });

  it("asks for two different moves in a random order, never starting at the centre", async () => {
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    const seen = new Set<string>();
    // Two different moves that don't start at the centre leave four possible orders. If those are
    // equally likely, 40 draws show two or fewer of them with a chance of about 6 in 2^40, so the
    // check below practically can't fail by luck.
    for (let i = 0; i < 40; i++) {
      const { data } = (await (await ask(bearer(token))).json()) as { data: { moves: string[] } };
      expect(data.moves).toHaveLength(2);
      expect(new Set(data.moves).size).toBe(2);
      expect(data.moves[0]).not.toBe("centre");
      seen.add(data.moves.join(","));
    }
    expect(seen.size).toBeGreaterThan(2);
  });

  it("refuses a request without a live token with 401", async () => {
    expect((await ask()).status).toBe(401);
    expect((await ask(bearer("not-a-live-token"))).status).toBe(401);
  });
});
