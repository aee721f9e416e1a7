/*
 * Drives login and logout over HTTP, from the decoded reply down to the stored token hashes.
 * Failed attempts are counted per user name and address, so the cases that use up an allowance do
 * it on accounts other than the demo one, which other cases need to log in with.
 */
import { describe, expect, it } from "vitest";
import { Login } from "@/models/login";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { bearer, DEMO, form } from "../../testing/hr_server.ts";

const hr = serveHr();

describe("login", () => {
  it("answers the demo credentials with a Login the app decodes", async () => {
    const reply = await fetch(`${hr.server.url}/api/login`, form(DEMO));
    expect(reply.status).toBe(200);
    // Decoding with the app's own model makes a renamed or mistyped field show up here.
    const login = Login.fromJson(await reply.json());
    expect(login.success).toBe(true);
    expect(login.data?.userData?.id).toBe(hr.server.seed.demoUserId);
    expect(login.data?.userData?.username).toBe("demo");
    expect(login.data?.userData?.companyBranchId).toBe(hr.server.seed.branchId);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(login.data?.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the hash of the token is kept.
    const stored = hr.server.db.prepare("SELECT token_hash FROM access_tokens").all() as {
      token_hash: string;
    }[];
    expect(stored.map((row) => row.token_hash)).not.toContain(login.data?.accessToken);
  });

  it.each([
    ["a wrong password", { username: "demo", password: "nope-nope" }, 401],
    ["an unknown user", { username: "nobody", password: DEMO.password }, 401],
    [
      "a password with different case",
      { username: "demo", password: DEMO.password.toUpperCase() },
      401,
    ],
    ["SQL in the user name", { username: "demo' OR '1'='1", password: "x' OR '1'='1" }, 401],
    ["a missing password", { username: "demo" }, 422],
    ["an empty user name", { username: "", password: "x" }, 422],
    ["a very long user name", { username: "a".repeat(10_000), password: "x" }, 422],
  ])("refuses %s", async (_name, fields, status) => {
    // The 422 rows break the body schema's limits of 1 to 200 characters and never reach the
    // password check; the 401 rows do reach it. Case matters in the password though not in the
    // user name.
    const reply = await fetch(`${hr.server.url}/api/login`, form(fields as Record<string, string>));
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ success: false });
  });

  it("refuses a body over the size limit without a server fault", async () => {
    const reply = await fetch(
      `${hr.server.url}/api/login`,
      form({ username: "demo", password: "x".repeat(200_000) }),
    );
    // The size limit applies while the body is being read, before the schema could answer 422 for
    // a password of more than 200 characters.
    expect(reply.status).toBe(413);
  });

  it("limits failed attempts per user name and address", async () => {
    const fields = { username: "efua.owusu", password: "wrong-password" };
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is fixed: ten wrong passwords are
    // tested and the eleventh attempt is turned away untested.
    for (let i = 0; i < 11; i++)
      statuses.push((await fetch(`${hr.server.url}/api/login`, form(fields))).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses[10]).toBe(429);
    // Another user name from the same address is not held back.
    expect((await fetch(`${hr.server.url}/api/login`, form(DEMO))).status).toBe(200);
  });

  it("tests at most 10 passwords of a burst sent at once, the right one among them included", async () => {
    const username = "yaw.asante";
    const { users } = hr.server.context;
    // Copying the stored hash of user 1 makes DEMO.password the right one for this account too,
    // with no new hash to work out.
    users.setPassword(users.findByUsername(username)!.id, users.findById(1)!.password_hash);
    const attempts = Array.from({ length: 100 }, (_, i) => ({
      // The case of the name does not open a second allowance.
      username: i % 2 ? username : username.toUpperCase(),
      password: i === 39 ? DEMO.password : `wrong-password-${i}`,
    }));
    const statuses = await Promise.all(
      attempts.map(
        async (fields) => (await fetch(`${hr.server.url}/api/login`, form(fields))).status,
      ),
    );
    // Any status but 429 means a password was really tested. With 10 tested at most, at least 90
    // of the 100 are turned away.
    const tested = statuses.filter((status) => status !== 429);
    expect(tested.length).toBeLessThanOrEqual(10);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(90);
    // Even the right password gets 429, as it arrives after the allowance is taken; a 200 here
    // would mean a burst can get past the limit.
    expect(statuses[39]).toBe(429);
    expect(new Set(statuses)).toEqual(new Set([401, 429]));
  });

  it("lets every one of a burst of right logins in, however many arrive at once", async () => {
    // 30 is three times the allowance for failures, so right logins must not use it up, even while
    // their checks are still running.
    const statuses = await Promise.all(
      Array.from(
        { length: 30 },
        async () => (await fetch(`${hr.server.url}/api/login`, form(DEMO))).status,
      ),
    );
    expect(statuses).toEqual(Array(30).fill(200));
  });

  it("finds a user name in any case", async () => {
    for (const username of ["DEMO", "Demo", "demo"]) {
      const reply = await fetch(`${hr.server.url}/api/login`, form({ ...DEMO, username }));
      expect(reply.status, username).toBe(200);
      expect(Login.fromJson(await reply.json()).data?.userData?.username).toBe("demo");
    }
  });
});

describe("logout", () => {
  it("revokes the token it is sent with, and only that one", async () => {
    const login = async () =>
      Login.fromJson(await (await fetch(`${hr.server.url}/api/login`, form(DEMO))).json()).data!
        .accessToken!;
    // Two logins of one user give two separate sessions; the first is ended and the second must go
    // on working.
    const [first, second] = [await login(), await login()];
    const out = await fetch(`${hr.server.url}/api/logout`, {
      method: "POST",
      headers: bearer(first),
    });
    expect(out.status).toBe(200);
    expect(await out.json()).toEqual({ success: true, message: "Logged out" });
    // Logging out needs a live token itself, so a repeat with the same one shows that it was
    // revoked.
    const again = await fetch(`${hr.server.url}/api/logout`, {
      method: "POST",
      headers: bearer(first),
    });
    expect(again.status).toBe(401);
    expect(
      (await fetch(`${hr.server.url}/api/logout`, { method: "POST", headers: bearer(second) }))
        .status,
    ).toBe(200);
  });

  // The made-up token has the length of a real one, so it is refused for being unknown and not for
  // its shape.
  it.each([
    ["no token", {}],
    ["a made-up token", bearer("x".repeat(43))],
    ["a malformed header", { authorization: "Basic ZGVtbzpkZW1v" }],
  ])("answers %s with 401", async (_name, headers) => {
    const reply = await fetch(`${hr.server.url}/api/logout`, { method: "POST", headers });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toMatchObject({ success: false });
  });
});
