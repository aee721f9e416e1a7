import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { temporarySecret } from "../../face/session_keys.ts";
import { bearer, DEMO, loginAs } from "../../testing/hr_server.ts";

const sessionKey = randomBytes(32);
const hr = serveHr({ faceSessionKey: sessionKey });

const ask = (headers: Record<string, string> = {}) =>
  fetch(`${hr.server.url}/api/face_credentials`, { method: "POST", headers });

describe("POST /api/face_credentials", () => {
  it("gives a signed-in employee credentials that the stand-in's key accepts, never cached", async () => {
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    const before = Date.now();
    const reply = await ask(bearer(token));
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const body = (await reply.json()) as {
      success: boolean;
      data: Record<string, string>;
    };
    expect(body.success).toBe(true);
    const { access_key_id, secret_access_key, session_token, expiration } = body.data as Record<
      string,
      string
    >;
    expect(access_key_id).toMatch(/^ASIA[A-Z0-9]{16}$/);
    expect(secret_access_key).toHaveLength(40);
    const lasts = Date.parse(expiration!) - before;
    expect(lasts).toBeGreaterThan(14 * 60_000);
    expect(lasts).toBeLessThanOrEqual(15 * 60_000);
    expect(temporarySecret(sessionKey, access_key_id!, session_token!, new Date())).toBe(
      secret_access_key,
    );
    // Each call gives new credentials.
    const again = (await (await ask(bearer(token))).json()) as { data: Record<string, string> };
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

  it("ends with the session: a logged-out token gets none", async () => {
    const token = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    await fetch(`${hr.server.url}/api/logout`, { method: "POST", headers: bearer(token) });
    expect((await ask(bearer(token))).status).toBe(401);
  });
});
