/*
 * Tests the two face credential routes: one gives a signed-in employee short-lived credentials,
 * the other tells whether the sign-in behind a session token is still open. The tests hold the
 * same key as the server, so they can recompute the secret and read the session token instead of
 * trusting the reply. Each test that needs a live token logs in anew, which keeps its session
 * apart from the others.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { readSessionToken, temporarySecret } from "../../face/session_keys.ts";
import { bearer, DEMO, form, loginAs } from "../../testing/hr_server.ts";
import { sessionOf } from "../secrets.ts";

const sessionKey = randomBytes(32);
const hr = serveHr({ faceSessionKey: sessionKey });

/**
 * Called without headers, it sends no token, which is one of the refused cases below.
 */
const ask = (headers: Record<string, string> = {}) =>
  fetch(`${hr.server.url}/api/face_credentials`, { method: "POST", headers });

type Issued = { data: Record<string, string> };

/**
 * Sends the session token alone, without a bearer token. The data is optional in the type because
 * a refusal need not carry any.
 */
const sessionOpen = async (sessionToken: string) => {
  const reply = await fetch(
    `${hr.server.url}/api/face_sessions`,
    form({ session_token: sessionToken }),
  );
  return { status: reply.status, body: (await reply.json()) as { data?: { live: boolean } } };
};

describe("POST /api/face_credentials", () => {
  it("gives a signed-in employee credentials of five minutes for this session, never cached", async () => {
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    const before = Date.now();
    const reply = await ask(bearer(token));
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const { access_key_id, secret_access_key, session_token, expiration } = (
      (await reply.json()) as Issued
    ).data as Record<string, string>;
    expect(access_key_id).toMatch(/^ASIA[A-Z0-9]{16}$/);
    const lasts = Date.parse(expiration!) - before;
    expect(lasts).toBeGreaterThan(4 * 60_000);
    expect(lasts).toBeLessThanOrEqual(5 * 60_000);
    // The secret follows from the key, the access key id and the session token, so recomputing it
    // proves that the three returned values belong together.
    expect(temporarySecret(sessionKey, access_key_id!, session_token!, new Date())).toBe(
      secret_access_key,
    );
    // The session token carries the employee and the sessionOf value of the sign-in, which is what
    // ties the credentials to this one session.
    expect(readSessionToken(sessionKey, session_token!)).toMatchObject({
      employee: hr.server.seed.demoUserId,
      session: sessionOf(token),
    });
    // Each call gives new credentials.
    const again = (await (await ask(bearer(token))).json()) as Issued;
    expect(again.data.access_key_id).not.toBe(access_key_id);
  });

  it.each([
    ["no token", {}],
    ["a token that is not live", bearer("not-a-live-token")],
  ])("refuses %s with 401 and gives nothing", async (_label, headers) => {
    const reply = await ask(headers);
    expect(reply.status).toBe(401);
    const body = (await reply.json()) as Record<string, unknown>;
    expect(body.success).toBe(false);
    expect(JSON.stringify(body)).not.toMatch(/ASIA|secret/);
  });

  it("mints at most ten a minute for one session, and others are not held back", async () => {
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    const statuses = [];
    // The calls run one after another, so the order of the statuses is certain: ten times 200,
    // then 429 for the eleventh.
    for (let i = 0; i < 11; i++) statuses.push((await ask(bearer(token))).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    // The same employee signs in again, so the 200 shows that the limit is counted by session and
    // not by employee.
    const other = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    expect((await ask(bearer(other))).status).toBe(200);
  });
});

describe("POST /api/face_sessions", () => {
  it("says whether the session of a session token is still open", async () => {
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    const issued = (await (await ask(bearer(token))).json()) as Issued;
    // Checked before the logout as well, so that the later false can be put down to the logout.
    expect(await sessionOpen(issued.data.session_token!)).toMatchObject({
      status: 200,
      body: { data: { live: true } },
    });
    await fetch(`${hr.server.url}/api/logout`, { method: "POST", headers: bearer(token) });
    expect((await sessionOpen(issued.data.session_token!)).body.data?.live).toBe(false);
    // A logged-out token gets no new credentials either.
    expect((await ask(bearer(token))).status).toBe(401);
  });

  it("refuses a text that is not one of its session tokens", async () => {
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    const issued = (await (await ask(bearer(token))).json()) as Issued;
    // Swaps the number in the token's third part for 999 and leaves the rest as issued. The
    // pattern has a single group, so "$1999" is read as group 1 followed by 999.
    const forged = issued.data.session_token!.replace(/^(\w+\.\d+\.)\d+/, "$1999");
    expect((await sessionOpen(forged)).status).toBe(422);
  });
});
