import { describe, expect, it } from "vitest";
import { json } from "../../../../test_support/app_client.ts";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { bearer, DEMO, form, loginAs } from "../../testing/hr_server.ts";
import { hashPassword } from "../passwords.ts";

const hr = serveHr({ client: "logged out" });

const status = async (username: string, password: string) =>
  (await fetch(`${hr.server.url}/api/login`, form({ username, password }))).status;

describe("profile update", () => {
  it("changes user name and password; a '/', '?', '#' or blank stays inside its segment", async () => {
    await hr.client.login(DEMO.username, DEMO.password);
    const other = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    const password = "new pass/with?odd#chars";
    const id = await hr.client.localPref.getId();
    const reply = await hr.client.service.updateProfileRequest(
      id,
      password,
      password,
      "ama.mensah",
    );
    expect(reply.status).toBe(200);
    expect(json(reply).success).toBe(true);
    expect(await status("ama.mensah", password)).toBe(200);
    expect(await status(DEMO.username, DEMO.password)).toBe(401);
    // This session stays; the others end with the old password.
    expect((await hr.client.service.clockmeState()).status).toBe(200);
    expect(
      (await fetch(`${hr.server.url}/api/logout`, { method: "POST", headers: bearer(other) }))
        .status,
    ).toBe(401);
  });

  it.each([
    ["differing confirmation", "ama.mensah", "long-enough-1", "long-enough-2", 422],
    ["a short password", "ama.mensah", "short", "short", 422],
    ["a user name with a blank", "ama mensah", "long-enough-1", "long-enough-1", 422],
    ["a taken user name", "kofi.boateng", "long-enough-1", "long-enough-1", 422],
    ["a taken user name in other case", "Kofi.Boateng", "long-enough-1", "long-enough-1", 422],
  ])("refuses %s", async (_name, username, password, confirm, code) => {
    const id = await hr.client.localPref.getId();
    const reply = await hr.client.service.updateProfileRequest(id, password, confirm, username);
    expect(reply.status).toBe(code);
    expect(json(reply).success).toBe(false);
  });

  it("gives the loser of two renames to one name at once the same 422 as a later clash", async () => {
    const { users } = hr.server.context;
    const tokens: Record<number, string> = {};
    for (const username of ["efua.owusu", "yaw.asante"]) {
      const user = users.findByUsername(username)!;
      users.setPassword(user.id, await hashPassword("long-enough-1"));
      tokens[user.id] = await loginAs(hr.server.url, username, "long-enough-1");
    }
    const rename = async (id: number, name: string) => {
      const path = `${hr.server.url}/api/userInfo/${name}/long-enough-2/long-enough-2/${id}`;
      const reply = await fetch(path, { method: "PUT", headers: bearer(tokens[id]!) });
      return { status: reply.status, body: await reply.json() };
    };
    const [first, second] = Object.keys(tokens).map(Number) as [number, number];
    const replies = await Promise.all([
      rename(first, "shared.name"),
      rename(second, "Shared.Name"),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 422]);
    const lost = replies.find((r) => r.status === 422)!;
    expect(lost.body).toEqual({ success: false, message: "That user name is taken" });
    expect(
      hr.server.db
        .prepare("SELECT COUNT(*) AS n FROM users WHERE username = 'shared.name' COLLATE NOCASE")
        .get(),
    ).toEqual({ n: 1 });
  });

  it("refuses another employee's id with 403 and a missing token with 401", async () => {
    const token = (await hr.client.localPref.getToken())!;
    const path = `${hr.server.url}/api/userInfo/someone/long-enough-1/long-enough-1`;
    expect((await fetch(`${path}/2`, { method: "PUT", headers: bearer(token) })).status).toBe(403);
    expect((await fetch(`${path}/1`, { method: "PUT" })).status).toBe(401);
    expect(await status("someone", "long-enough-1")).toBe(401);
  });
});
