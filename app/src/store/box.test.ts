/*
 * Exercises the box store against power cuts, failed writes, compaction and competing lock
 * holders, mostly on an in-memory home whose failures can be set to the byte or operation. The
 * tests save a session of eleven frames, inject a fault, often reopen from what is left, then
 * compare keys, values and raw file bytes with the fixture. Some go through the shared store that
 * initStore sets up and that pref reads; others build a BoxStore directly to control its lifetime.
 * The last test uses real files and a second process, since lock takeover depends on a process
 * that has really ended.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nodeHome } from "@/platform/node_file";
import { MemoryHome } from "@/testing/memory_file";
import { LocalPref } from "@/utils/local_pref";
import { SESSION_BYTES, SESSION_FRAMES, session } from "../../../test_support/session_fixture.ts";
import { BoxStore } from "./box_store";
import { StoreError, StoreLockedError } from "./errors";
import { encodeFrame, readFrames } from "./frame";
import { closeStore, initStore, openBox } from "./index";

const pref = new LocalPref();
/**
 * The short lock wait keeps the refused opens quick; the default would hold each of them for three
 * seconds.
 */
const quiet = { log: () => {}, lockWaitMs: 50 };
/**
 * Entry i is the offset just past frame i, a running sum: frames of 10 and 20 bytes would give 10
 * and 30. So frameEnds[n - 1] ?? 0 is the size of the first n frames, with the fallback covering n
 * = 0.
 */
const frameEnds: number[] = [];
for (const [key, value] of SESSION_FRAMES) {
  frameEnds.push((frameEnds.at(-1) ?? 0) + encodeFrame(key, value).length);
}

afterEach(() => closeStore());

describe("power loss during a save", () => {
  it("keeps every complete frame for a cut at any byte, and is logged in only when isAuth landed", async () => {
    // Ties the computed offsets to the fixture's bytes; if the encoding changed size, the cut
    // positions below would no longer mean frame boundaries.
    expect(frameEnds.at(-1)).toBe(SESSION_BYTES.length);
    for (let cut = 0; cut <= SESSION_BYTES.length; cut++) {
      const home = new MemoryHome();
      initStore(home, quiet);
      // This read opens the box before the cut is armed, so the fault falls in the save and not in
      // the open.
      expect(await pref.getIsAuth()).toBe(false);
      home.cutAfterBytes(cut);
      const saved = await pref.saveUserInfo(...session()).then(
        () => true,
        () => false,
      );
      expect(saved, `cut at ${cut}`).toBe(cut === SESSION_BYTES.length);

      const log = vi.fn();
      const after = home.restart();
      initStore(after, { log });
      // A frame counts only when its last byte landed. A cut one byte before frameEnds[2] gives
      // complete = 2 and intact = frameEnds[1], and the reopened file must be exactly that long.
      const complete = frameEnds.filter((end) => end <= cut).length;
      const intact = frameEnds[complete - 1] ?? 0;
      // The eleventh frame is the one that turns getIsAuth true, so a partly saved session can't
      // pass for a login.
      expect(await pref.getIsAuth(), `cut at ${cut}`).toBe(complete === 11);
      const box = await openBox("quillon");
      expect(await box.keys()).toEqual(SESSION_FRAMES.slice(0, complete).map(([key]) => key));
      expect(
        Buffer.from(after.bytes("quillon.box")).equals(SESSION_BYTES.subarray(0, intact)),
      ).toBe(true);
      // Only a torn frame is cut, and that is said on the console.
      expect(log).toHaveBeenCalledTimes(cut === intact ? 0 : 1);
    }
  });

  it("treats a flipped checksum byte as the end of the readable part", async () => {
    const file = Uint8Array.from(SESSION_BYTES);
    file[frameEnds[4]! - 1]! ^= 0x01; // last byte of the "id" frame
    const home = new MemoryHome(new Map([["quillon.box", file]]));
    initStore(home, quiet);
    expect(await pref.getIsAuth()).toBe(false);
    // The token frame lies after the damaged one and is itself intact, yet it is dropped: reading
    // stops at the first bad frame, and the open cuts the file there.
    expect(await pref.getToken()).toBeUndefined();
    expect(await pref.getUserName()).toBe("amina");
    expect(home.bytes("quillon.box").length).toBe(frameEnds[3]);
  });
});

describe("a failing append", () => {
  it.each([0, 5])(
    "after %i bytes leaves the write position and the contents as they were",
    async (partial) => {
      const home = new MemoryHome();
      const store = new BoxStore(home, quiet);
      const box = await store.openBox("quillon");
      await box.put("token", "first");
      home.failWrites(true, partial);
      await expect(box.put("token", "second")).rejects.toThrow(StoreError);
      await expect(box.put("other", 1)).rejects.toThrow(/Could not write "other"/);
      expect(await box.get("token")).toBe("first");
      // Neither failed put may touch the index or the counts, because append reports a frame to
      // the index only once it is whole.
      expect([box.length, box.deletedCount]).toEqual([1, 0]);
      home.failWrites(false);
      await box.put("token", "third");
      // The third value sits directly after the first. Had the end moved with the five torn bytes,
      // they would lie between the two frames and end the readable part there.
      const expected = Buffer.concat([
        encodeFrame("token", "first"),
        encodeFrame("token", "third"),
      ]);
      expect(Buffer.from(home.bytes("quillon.box")).equals(expected)).toBe(true);
      await store.close();
    },
  );
});

describe("a save that fails part-way", () => {
  it.each([0, 4])(
    "keeps the %i keys written before the failing one, not logged in; the next save goes through",
    async (before) => {
      const home = new MemoryHome();
      initStore(home, quiet);
      home.failWrites(true, 3, before);
      const failed = SESSION_FRAMES[before]![0];
      await expect(pref.saveUserInfo(...session())).rejects.toThrow(`Could not write "${failed}"`);
      const box = await openBox("quillon");
      expect(await box.keys()).toEqual(SESSION_FRAMES.slice(0, before).map(([key]) => key));
      expect(home.bytes("quillon.box").length).toBe(frameEnds[before - 1] ?? 0);
      expect(await pref.getIsAuth()).toBe(false);
      home.failWrites(false);
      await pref.saveUserInfo(...session());
      // The retry appends all eleven frames after the ones kept. With before = 4 the file holds
      // fifteen frames, four of them dead, far too few for a compaction.
      const kept = SESSION_BYTES.subarray(0, frameEnds[before - 1] ?? 0);
      expect(Buffer.from(home.bytes("quillon.box"))).toEqual(Buffer.concat([kept, SESSION_BYTES]));
      expect(await pref.getIsAuth()).toBe(true);
    },
  );
});

describe("a save on an open box", () => {
  it("reaches the file in the caller's own turn, before anything that turn queued", async () => {
    const home = new MemoryHome();
    initStore(home, quiet);
    // The box has to be open already: opening is asynchronous, so a save that had to open it first
    // could not write in the caller's turn.
    await pref.getIsAuth();
    let emptyWhenQueuedRan = false;
    // Queued before the save is called, so it runs ahead of any continuation the save queues. It
    // finds bytes in the file only if the first write was issued synchronously.
    queueMicrotask(() => {
      emptyWhenQueuedRan = home.bytes("quillon.box").length === 0;
    });
    const saving = pref.saveUserInfo(...session());
    await saving;
    expect(emptyWhenQueuedRan).toBe(false);
    expect(Buffer.from(home.bytes("quillon.box"))).toEqual(Buffer.from(SESSION_BYTES));
  });
});

describe("compaction", () => {
  const login = (n: number) => session({ token: `token-${n}`, id: n });

  /** A home after `logins` saves and `extra` writes of the next one, and the next session's values. */
  async function loggedIn(logins: number, extra: number) {
    const home = new MemoryHome();
    initStore(home, quiet);
    for (let n = 1; n <= logins; n++) await pref.saveUserInfo(...login(n));
    const box = await openBox("quillon");
    const next = SESSION_FRAMES.map(([key, value]) => [
      key,
      key === "token" ? `token-${logins + 1}` : key === "id" ? logins + 1 : value,
    ]) as [string, string | number | boolean][];
    for (const [key, value] of next.slice(0, extra)) await box.put(key, value);
    return { home, box, next };
  }

  it("runs during the seventh login, right after its sixth write", async () => {
    const { home, box, next } = await loggedIn(6, 5);
    // Logins two to six supersede 5 × 11 = 55 frames and the five extra writes make 60. Compaction
    // needs more than 60, so the next overwrite triggers it.
    expect([box.length, box.deletedCount]).toEqual([11, 60]);
    // Login numbers stay at one digit, so sessions have equal sizes and the next one's frames can
    // stand in for the six already written.
    const sessionSize = (n: number) =>
      next.slice(0, n).reduce((sum, [k, v]) => sum + encodeFrame(k, v).length, 0);
    expect(home.bytes("quillon.box").length).toBe(sessionSize(11) * 6 + sessionSize(5));
    const [key, value] = next[5]!;
    await box.put(key, value);
    expect([box.length, box.deletedCount]).toEqual([11, 0]);
    const read = readFrames(home.bytes("quillon.box"));
    // Live frames kept in file order: the sixth login's last five, then the seventh's first six.
    expect(read.kind === "ok" && read.frames.map((f) => f.key)).toEqual([
      ...SESSION_FRAMES.slice(6).map(([k]) => k),
      ...SESSION_FRAMES.slice(0, 6).map(([k]) => k),
    ]);
    for (const [k, v] of next.slice(6)) await box.put(k, v);
    // The rewrite left no dead frames; these five writes supersede the sixth login's last five.
    expect([box.length, box.deletedCount]).toEqual([11, 5]);
    expect(home.files.has("quillon.compact")).toBe(false);
    expect(await pref.getToken()).toBe("token-7");
  });

  it("runs right after the sixth write of a seventh login saved as a whole", async () => {
    const { home, box, next } = await loggedIn(6, 0);
    // The save starts at 55 dead frames, so its sixth frame reaches 61 and ends the first turn of
    // writes. The other five are appended to the compacted file, giving 5 + 11 = 16 frames.
    await pref.saveUserInfo(...login(7));
    expect([box.length, box.deletedCount]).toEqual([11, 5]);
    const read = readFrames(home.bytes("quillon.box"));
    expect(read.kind === "ok" && read.frames.map((f) => f.key)).toEqual([
      ...SESSION_FRAMES.slice(6).map(([k]) => k),
      ...SESSION_FRAMES.map(([k]) => k),
    ]);
    expect(await Promise.all(next.map(([k]) => box.get(k)))).toEqual(next.map(([, v]) => v));
  });

  // Ops of the sixth write from its start: frame write, flush, then the compaction's create,
  // truncate, write, flush, the old data file's removal and the move.
  it.each(Array.from({ length: 10 }, (_, ops) => ops))(
    "stopped after %i file operations reopens with the whole live session",
    async (ops) => {
      const { home, box, next } = await loggedIn(6, 5);
      home.cutAfterOps(ops);
      const [key, value] = next[5]!;
      // An early stop makes the put fail and a late one may not; either is accepted, as only the
      // state after a restart matters.
      await box.put(key, value).catch(() => {});
      await expectWholeSession(home, next);
    },
  );

  it.each([1, 100, 270])(
    "stopped %i bytes into the compaction file reopens with the whole live session",
    async (bytes) => {
      const { home, box, next } = await loggedIn(6, 5);
      const [key, value] = next[5]!;
      // The budget first covers the sixth frame itself, so the cut falls the given number of bytes
      // into the compaction file.
      home.cutAfterBytes(encodeFrame(key, value).length + bytes);
      await expect(box.put(key, value)).rejects.toThrow();
      // The partial copy now lies beside a whole data file. On reopening, load keeps the data file
      // and deletes the copy; it would finish the move only if the data file were missing.
      expect(home.files.has("quillon.compact")).toBe(true);
      await expectWholeSession(home, next);
    },
  );

  /** The seventh login's first five writes and the sixth login's other values. */
  async function expectWholeSession(
    crashed: MemoryHome,
    next: [string, string | number | boolean][],
  ) {
    const home = crashed.restart();
    initStore(home, quiet);
    const box = await openBox("quillon");
    const got = await Promise.all(next.map(async ([k]) => [k, await box.get(k)]));
    // Only token and id differ between logins. The new id was written before the fault and the new
    // token was still to come, so the result is the same whether or not the sixth write landed.
    expect(got).toEqual(next.map(([k, v]) => [k, k === "token" ? "token-6" : v]));
    expect(box.length).toBe(11);
    expect(home.files.has("quillon.compact")).toBe(false);
  }
});

describe("a second opener of the same box", () => {
  it("waits for the lock, then fails with a clear error; gets in once the box is closed", async () => {
    const home = new MemoryHome();
    const first = new BoxStore(home, quiet);
    // A separate store is needed to compete for the lock, since one store hands out the same box
    // for the same name.
    const second = new BoxStore(home, quiet);
    const box = await first.openBox("quillon");
    await box.put("token", "mine");
    await expect(second.openBox("quillon")).rejects.toThrow(StoreLockedError);
    // A failed open is forgotten, so this call tries the lock afresh.
    await expect(second.openBox("quillon")).rejects.toThrow(
      /The box "quillon" is open in another tab or process/,
    );
    const waiting = new BoxStore(home, { ...quiet, lockWaitMs: 2000 }).openBox("quillon");
    // Gives the third store time to start waiting, so that the close happens during its wait.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await first.close();
    expect(await (await waiting).get("token")).toBe("mine");
  });

  it("in another process fails with a clear error, and a dead holder's lock is taken over", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-lock-"));
    const root = fileURLToPath(new URL("../../..", import.meta.url));
    const other = (): string => {
      const script = [
        `import { initStore, openBox } from ${JSON.stringify(join(root, "app/src/store/index.ts"))};`,
        `import { nodeHome } from ${JSON.stringify(join(root, "app/src/platform/node_file.ts"))};`,
        `initStore(nodeHome(${JSON.stringify(dir)}), { lockWaitMs: 100 });`,
        `try { const box = await openBox("quillon"); await box.put("by", "other"); console.log("opened"); }`,
        "catch (error) { console.log(error.name + ': ' + error.message); }",
        "process.exit(0);",
      ].join("\n");
      // The script lives outside the project, hence the absolute import paths; the .mts ending
      // makes it a module, which its top-level await needs.
      writeFileSync(join(dir, "other.mts"), script);
      const run = spawnSync(join(root, "node_modules/.bin/tsx"), [join(dir, "other.mts")], {
        cwd: root,
        encoding: "utf8",
      });
      // Falls back to the error output so that a script that crashed shows its reason in the
      // failed comparison.
      return run.stdout.trim() || run.stderr;
    };
    try {
      const store = new BoxStore(nodeHome(dir), quiet);
      await (await store.openBox("quillon")).put("by", "me");
      expect(other()).toBe(
        `StoreLockedError: The box "quillon" is open in another tab or process (process ${process.pid}). Close it there and try again.`,
      );
      await store.close();
      expect(existsSync(join(dir, "quillon.lock"))).toBe(false);
      // The other process exits without closing: its lock file stays behind.
      expect(other()).toBe("opened");
      expect(readFileSync(join(dir, "quillon.lock"), "utf8")).toMatch(/^\d+\n$/);
      const again = new BoxStore(nodeHome(dir), quiet);
      // Reading the other process's value shows that the lock was taken over and that its flushed
      // write survived the exit without a close.
      expect(await (await again.openBox("quillon")).get("by")).toBe("other");
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
