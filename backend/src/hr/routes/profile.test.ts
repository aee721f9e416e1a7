/*
 * Tests the profile route, which sets a new user name and password together, through the app's
 * client and through raw requests. Logging in afterwards is the usual proof of what was really
 * stored. The second group checks that different spellings of one name count as the same name for
 * login, uniqueness and the login limit, and that new names can't mix scripts.
 */
import { describe, expect, it } from "vitest";
import { json } from "../../../../test_support/app_client.ts";
import { serveHr } from "../../../../test_support/served_hr.ts";
import { bearer, DEMO, form, loginAs } from "../../testing/hr_server.ts";
import { hashPassword } from "../passwords.ts";
import { createUsersRepository } from "../repositories/users.ts";

const hr = serveHr({ client: "logged out" });

/**
 * Tells whether a name and password pair works now. Each call is a real login, so a wrong pair
 * also counts towards the limit for that name.
 */
const status = async (username: string, password: string) =>
  (await fetch(`${hr.server.url}/api/login`, form({ username, password }))).status;

describe("profile update", () => {
  it("changes user name and password; a '/', '?', '#' or blank stays inside its segment", async () => {
    await hr.client.login(DEMO.username, DEMO.password);
    // A second session of the same employee, opened before the change so that its end can be seen.
    const other = await loginAs(hr.server.url, DEMO.username, DEMO.password);
    // Password and name travel as path segments, so each of these characters would break or cut
    // the path if it weren't encoded.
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

  // The route checks the confirmation, the length, the allowed characters and then whether the
  // name is taken, so each row is valid up to the check it is meant to fail.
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
      // Gives both employees a known password, so that each can rename itself with its own token.
      users.setPassword(user.id, await hashPassword("long-enough-1"));
      tokens[user.id] = await loginAs(hr.server.url, username, "long-enough-1");
    }
    const rename = async (id: number, name: string) => {
      const path = `${hr.server.url}/api/userInfo/${name}/long-enough-2/long-enough-2/${id}`;
      const reply = await fetch(path, { method: "PUT", headers: bearer(tokens[id]!) });
      return { status: reply.status, body: await reply.json() };
    };
    const [first, second] = Object.keys(tokens).map(Number) as [number, number];
    // Both requests are under way together, so both can find the name free before either has
    // finished hashing its password. The unique index then lets one write through, and the other
    // must get an ordinary 422, not a server fault.
    const replies = await Promise.all([
      rename(first, "shared.name"),
      rename(second, "Shared.Name"),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 422]);
    const lost = replies.find((r) => r.status === 422)!;
    expect(lost.body).toEqual({ success: false, message: "That user name is taken" });
    // NOCASE counts "shared.name" and "Shared.Name" alike, so 1 means that just one of the two was
    // stored.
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
    // The name still can't log in, so neither refused request changed anything.
    expect(await status("someone", "long-enough-1")).toBe(401);
  });
});

describe("user names in any script", () => {
  const PASSWORD = "long-enough-1";

  async function addEmployee(username: string): Promise<number> {
    return hr.server.context.users.create({
      username,
      passwordHash: await hashPassword(PASSWORD),
      firstName: "Émile",
      lastName: "Zola",
      dateOfBirth: "1990-04-02",
      dateOfEmployment: "2020-01-01",
      companyBranchId: hr.server.seed.branchId,
    })!;
  }

  /** Renames the employee through the app's request, as that employee. */
  async function rename(username: string, to: string): Promise<Response> {
    // The login has to come first: the route accepts only the employee's own token, and a
    // successful rename replaces the name.
    const token = await loginAs(hr.server.url, username, PASSWORD);
    const id = hr.server.context.users.findByUsername(username)!.id;
    // Encoding keeps names outside ASCII intact in the path.
    const path = [to, PASSWORD, PASSWORD, id].map((part) => encodeURIComponent(part)).join("/");
    return fetch(`${hr.server.url}/api/userInfo/${path}`, {
      method: "PUT",
      headers: bearer(token),
    });
  }

  it.each([
    ["in capitals", "émile.a", "ÉMILE.A"],
    ["decomposed", "émile.b", "e\u0301mile.b"],
    ["in full-width letters", "emile.c", "ｅｍｉｌｅ.c"],
    ["with ß written as SS", "strauß", "STRAUSS"],
  ])(
    "takes a name %s as the same name for login, uniqueness and the login limit",
    async (_how, name, variant) => {
      await addEmployee(name);
      expect(await status(variant, PASSWORD)).toBe(200);

      // A second employee asks for the variant spelling, which must clash with the first one's
      // stored name.
      await addEmployee(`other.${name}`);
      const taken = await rename(`other.${name}`, variant);
      expect([taken.status, (await taken.json()).message]).toEqual([
        422,
        "That user name is taken",
      ]);

      // The ten failures alternate between the spellings, five each. Only if both count against
      // one allowance is it used up, and then even the right password gets 429; counted apart,
      // each spelling would have five left.
      for (let i = 0; i < 10; i++)
        expect(await status(i % 2 ? variant : name, "wrong-pass")).toBe(401);
      expect(await status(name, PASSWORD)).toBe(429);
    },
  );

  it("refuses a new name that mixes scripts, and keeps such a name taken before", async () => {
    await addEmployee("pavel");
    const mixed = await rename("pavel", "d\u0435mo");
    expect([mixed.status, (await mixed.json()).message]).toEqual([
      422,
      "The user name mixes Latin and Cyrillic letters; use the letters of one script",
    ]);
    // A refused rename must leave the old name in place.
    expect(hr.server.context.users.findByUsername("pavel")).not.toBeNull();
    // One in a single script other than Latin is welcome.
    expect((await rename("pavel", "павел")).status).toBe(200);

    // A mixed name from before the rule still logs in, and its holder can keep it.
    const old = await addEmployee("old.name");
    hr.server.db.prepare("UPDATE users SET username = ? WHERE id = ?").run("p\u0430vel", old);
    hr.server.db.prepare("UPDATE users SET username_key = NULL WHERE id = ?").run(old);
    createUsersRepository(hr.server.db);
    expect(await status("P\u0410VEL", PASSWORD)).toBe(200);
    // Sending exactly the stored name skips the check for new names, so the holder can change the
    // password without giving up the name.
    expect((await rename("p\u0430vel", "p\u0430vel")).status).toBe(200);
  });
});
