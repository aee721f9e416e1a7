import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { encodeFrame } from "@/store/frame";
import { closeStore, initStore, nodeHome } from "@/store/index";
import { LocalPref } from "@/utils/local_pref";
import { SESSION_BYTES, SESSION_READ_BACK, session } from "../test_support/session_fixture.ts";
import { e2eSystem } from "./support/e2e_system";
import { serveHarness } from "./support/store_harness/serve";

const SAVED = SESSION_READ_BACK;

const e2e = e2eSystem("store", { system: false, harness: () => serveHarness() });

async function freshPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  page.on("pageerror", (error) => lines.push(`page error: ${error.message}`));
  (page as Page & { lines: string[] }).lines = lines;
  await page.goto(e2e.harness.url);
  await page.waitForFunction(() => "storeHarness" in window);
  return page;
}

/** A tab that holds the box with the known session saved, and a second tab of the same browser. */
async function holderAndSecondTab(): Promise<{
  context: BrowserContext;
  first: Page;
  second: Page;
}> {
  const context = await e2e.browser.newContext();
  const first = await freshPage(context);
  await first.evaluate(async (args) => {
    const h = window.storeHarness;
    await h.removeAll();
    h.start();
    await h.save(args);
  }, session());
  return { context, first, second: await freshPage(context) };
}

/** The bytes the Node home writes for the same session. */
async function nodeBytes(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-store-node-"));
  try {
    initStore(nodeHome(dir));
    await new LocalPref().saveUserInfo(...session());
    await closeStore();
    return readFileSync(join(dir, "quillon.box")).toString("hex");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the session store on the browser's private file system", () => {
  it("keeps a session across a reload, in the same bytes as the Node home writes", async () => {
    const context = await e2e.browser.newContext();
    const page = await freshPage(context);
    const args = session();
    expect(
      await page.evaluate(async (args) => {
        const h = window.storeHarness;
        await h.removeAll();
        h.start();
        const before = await h.readAll();
        await h.save(args);
        return { before, after: await h.readAll(), counts: await h.counts() };
      }, args),
    ).toEqual({
      before: {
        ...SAVED,
        isAuth: false,
        token: undefined,
        id: undefined,
        companyBranchId: undefined,
        photo: "",
        fullName: undefined,
        username: undefined,
      },
      after: SAVED,
      counts: { live: 11, deleted: 0 },
    });

    await page.reload();
    await page.waitForFunction(() => "storeHarness" in window);
    const reread = await page.evaluate(async () => {
      const h = window.storeHarness;
      h.start();
      const values = await h.readAll();
      await h.close();
      return { values, files: await h.fileNames(), hex: await h.fileHex("quillon.box") };
    });
    expect(reread.values).toEqual(SAVED);
    expect(reread.files).toEqual(["quillon.box", "quillon.lock"]);
    const node = await nodeBytes();
    expect(node).toBe(SESSION_BYTES.toString("hex"));
    expect(reread.hex).toBe(node);
    await context.close();
  });

  it("compacts on the seventh login and keeps the session across a reload", async () => {
    const context = await e2e.browser.newContext();
    const page = await freshPage(context);
    const logins = Array.from({ length: 7 }, (_, n) => session({ token: `token-${n + 1}` }));
    const counts = await page.evaluate(async (logins) => {
      const h = window.storeHarness;
      await h.removeAll();
      h.start();
      const seen = [];
      for (const args of logins) {
        await h.save(args);
        seen.push(await h.counts());
      }
      return seen;
    }, logins);
    expect(counts.at(5)).toEqual({ live: 11, deleted: 55 });
    expect(counts.at(6)).toEqual({ live: 11, deleted: 5 });
    await page.reload();
    await page.waitForFunction(() => "storeHarness" in window);
    const after = await page.evaluate(async () => {
      const h = window.storeHarness;
      h.start();
      const values = await h.readAll();
      const counts = await h.counts();
      await h.close();
      return { values, counts, files: await h.fileNames() };
    });
    expect(after).toEqual({
      values: { ...SAVED, token: "token-7" },
      counts: { live: 11, deleted: 5 },
      files: ["quillon.box", "quillon.lock"],
    });
    await context.close();
  });

  it("makes a second tab wait for the box, then fail with a clear error", async () => {
    const { context, first, second } = await holderAndSecondTab();
    const started = Date.now();
    const answer = await second.evaluate(() => {
      window.storeHarness.start(400);
      return window.storeHarness.tryIsAuth();
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(answer).toBe(
      'StoreLockedError: The box "quillon" is open in another tab or process (another tab of this app). Close it there and try again.',
    );
    // Once the first tab closes its box (the page stays open), the lock is free at once: the
    // second one gets in without waiting, sees the session and can write over it.
    await first.evaluate(() => window.storeHarness.close());
    const taken = await second.evaluate(
      async (args) => {
        const h = window.storeHarness;
        h.start(0);
        const isAuth = await h.tryIsAuth();
        await h.save(args);
        return { isAuth, values: await h.readAll() };
      },
      session({ token: "second tab" }),
    );
    expect(taken).toEqual({ isAuth: true, values: { ...SAVED, token: "second tab" } });
    // And the first tab, asking again, is told the box is busy.
    expect(
      await first.evaluate(() => {
        window.storeHarness.start(200);
        return window.storeHarness.tryIsAuth();
      }),
    ).toMatch(/^StoreLockedError/);
    await context.close();
  });

  it("gives a waiting tab the box once the holder closes it, with what the holder wrote meanwhile", async () => {
    const { context, first, second } = await holderAndSecondTab();
    await second.evaluate(() => {
      window.storeHarness.start(5000);
      (window as unknown as { waiting: Promise<unknown> }).waiting = window.storeHarness.readAll();
    });
    // While the second tab waits, the holder writes on, then lets go.
    await first.evaluate(
      async (args) => {
        await window.storeHarness.save(args);
        await window.storeHarness.close();
      },
      session({ token: "written while the other waited" }),
    );
    expect(
      await second.evaluate(() => (window as unknown as { waiting: Promise<unknown> }).waiting),
    ).toEqual({ ...SAVED, token: "written while the other waited" });
    await context.close();
  });

  it("reopens, in a tab that kept its file handles, the file another tab compacted meanwhile", async () => {
    const context = await e2e.browser.newContext();
    const first = await freshPage(context);
    await first.evaluate(
      async (args) => {
        const h = window.storeHarness;
        await h.removeAll();
        h.start();
        await h.save(args);
        await h.close();
      },
      session({ token: "first tab" }),
    );
    const second = await freshPage(context);
    // With the first tab's save, the sixth of these is the seventh login: it compacts.
    const logins = Array.from({ length: 6 }, (_, n) => session({ token: `token-${n + 1}` }));
    expect(
      await second.evaluate(async (logins) => {
        const h = window.storeHarness;
        h.start();
        for (const args of logins) await h.save(args);
        const counts = await h.counts();
        await h.close();
        return counts;
      }, logins),
    ).toEqual({ live: 11, deleted: 5 });
    // Same home in the first tab: its handles name the files, the replaced data file is read.
    const reread = await first.evaluate(
      async (args) => {
        const h = window.storeHarness;
        const before = { values: await h.readAll(), counts: await h.counts() };
        await h.save(args);
        await h.close();
        return before;
      },
      session({ token: "first again" }),
    );
    expect(reread).toEqual({
      values: { ...SAVED, token: "token-6" },
      counts: { live: 11, deleted: 5 },
    });
    expect(
      await second.evaluate(async () => {
        const values = await window.storeHarness.readAll();
        await window.storeHarness.close();
        return { token: values.token, files: await window.storeHarness.fileNames() };
      }),
    ).toEqual({ token: "first again", files: ["quillon.box", "quillon.lock"] });
    await context.close();
  });

  it("sets an unreadable file aside and opens logged out", async () => {
    const context = await e2e.browser.newContext();
    const page = await freshPage(context);
    const damaged = Buffer.concat([
      SESSION_BYTES,
      Buffer.from("03000000", "hex"),
      encodeFrame("x", 1),
    ]).toString("hex");
    const result = await page.evaluate(async (damaged) => {
      const h = window.storeHarness;
      await h.removeAll();
      await h.writeFile("quillon.box", damaged);
      h.start();
      const isAuth = await h.tryIsAuth();
      await h.close();
      return {
        isAuth,
        files: await h.fileNames(),
        backup: await h.fileHex("quillon.damaged"),
        box: await h.fileHex("quillon.box"),
      };
    }, damaged);
    expect(result).toEqual({
      isAuth: false,
      files: ["quillon.box", "quillon.damaged", "quillon.lock"],
      backup: damaged,
      box: "",
    });
    const lines = (page as Page & { lines: string[] }).lines;
    expect(lines).toEqual([
      expect.stringMatching(
        /^quillon: the data file is unreadable \(a frame length of 3 at byte 271\); kept it as quillon.damaged/,
      ),
    ]);
    await context.close();
  });
});
