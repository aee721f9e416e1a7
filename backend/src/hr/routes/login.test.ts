import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Login } from "@/models/login";
import { bearer, DEMO, form, startTestServer, type TestServer } from "../../testing/hr_server.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("login", () => {
  it("answers the demo credentials with a Login the app decodes", async () => {
    const reply = await fetch(`${server.url}/api/login`, form(DEMO));
    expect(reply.status).toBe(200);
    const login = Login.fromJson(await reply.json());
    expect(login.success).toBe(true);
    expect(login.data?.userData?.id).toBe(server.seed.demoUserId);
    expect(login.data?.userData?.username).toBe("demo");
    expect(login.data?.userData?.companyBranchId).toBe(server.seed.branchId);
    expect(login.data?.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the hash of the token is kept.
    const stored = server.db.prepare("SELECT token_hash FROM access_tokens").all() as {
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
    const reply = await fetch(`${server.url}/api/login`, form(fields as Record<string, string>));
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ success: false });
  });

  it("refuses a body over the size limit without a server fault", async () => {
    const reply = await fetch(
      `${server.url}/api/login`,
      form({ username: "demo", password: "x".repeat(200_000) }),
    );
    expect(reply.status).toBe(413);
  });

  it("limits failed attempts per user name and address", async () => {
    const fields = { username: "efua.owusu", password: "wrong-password" };
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++)
      statuses.push((await fetch(`${server.url}/api/login`, form(fields))).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses[10]).toBe(429);
    // Another user name from the same address is not held back.
    expect((await fetch(`${server.url}/api/login`, form(DEMO))).status).toBe(200);
  });
});

describe("logout", () => {
  it("revokes the token it is sent with, and only that one", async () => {
    const login = async () =>
      Login.fromJson(await (await fetch(`${server.url}/api/login`, form(DEMO))).json()).data!
        .accessToken!;
    const [first, second] = [await login(), await login()];
    const out = await fetch(`${server.url}/api/logout`, { method: "POST", headers: bearer(first) });
    expect(out.status).toBe(200);
    expect(await out.json()).toEqual({ success: true, message: "Logged out" });
    const again = await fetch(`${server.url}/api/logout`, {
      method: "POST",
      headers: bearer(first),
    });
    expect(again.status).toBe(401);
    expect(
      (await fetch(`${server.url}/api/logout`, { method: "POST", headers: bearer(second) })).status,
    ).toBe(200);
  });

  it.each([
    ["no token", {}],
    ["a made-up token", bearer("x".repeat(43))],
    ["a malformed header", { authorization: "Basic ZGVtbzpkZW1v" }],
  ])("answers %s with 401", async (_name, headers) => {
    const reply = await fetch(`${server.url}/api/logout`, { method: "POST", headers });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toMatchObject({ success: false });
  });
});
