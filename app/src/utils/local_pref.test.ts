import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { crc32 } from "@/store/crc32";
import { encodeFrame } from "@/store/frame";
import { closeStore, initStore, nodeHome, openBox } from "@/store/index";
import { MemoryHome } from "@/testing/memory_file";
import {
  SESSION_READ_BACK,
  session,
  SESSION_BYTES as sessionBytes,
} from "../../../test_support/session_fixture.ts";
import { LocalPref } from "./local_pref";

let home: MemoryHome;
let log: ReturnType<typeof vi.fn<(line: string) => void>>;
const pref = new LocalPref();

beforeEach(() => {
  home = new MemoryHome();
  log = vi.fn<(line: string) => void>();
  initStore(home, { log, lockWaitMs: 50 });
});
afterEach(() => closeStore());

async function readAll(p: LocalPref) {
  return {
    isAuth: await p.getIsAuth(),
    token: await p.getToken(),
    id: await p.getId(),
    companyBranchId: await p.getCompanyBranchId(),
    photo: await p.getPhoto(),
    fullName: await p.getFullName(),
    username: await p.getUserName(),
  };
}

const SAVED = SESSION_READ_BACK;

describe("LocalPref", () => {
  it("answers a fresh install with the defaults", async () => {
    expect(await readAll(pref)).toEqual({
      isAuth: false,
      token: undefined,
      id: undefined,
      companyBranchId: undefined,
      photo: "",
      fullName: undefined,
      username: undefined,
    });
    expect(await pref.clearLocalStorage()).toBe(0);
  });

  it("saves one session as the eleven frames, isAuth last, and clears it", async () => {
    await pref.saveUserInfo(...session());
    expect(Buffer.from(home.bytes("quillon.box")).equals(sessionBytes)).toBe(true);
    expect(await readAll(new LocalPref())).toEqual(SAVED);
    expect(await pref.clearLocalStorage()).toBe(11);
    expect(home.bytes("quillon.box").length).toBe(0);
    expect(await pref.getIsAuth()).toBe(false);
  });

  it.each([undefined, null])(
    "stores a missing photo (%s) as null and reads it as empty text",
    async (photo) => {
      await pref.saveUserInfo(...session({ photo }));
      expect(await pref.getPhoto()).toBe("");
      expect(
        Buffer.from(home.bytes("quillon.box")).includes(Buffer.from(encodeFrame("photo", null))),
      ).toBe(true);
    },
  );

  it("lets a second login replace the first, leaving eleven dead frames", async () => {
    await pref.saveUserInfo(...session());
    await pref.saveUserInfo(...session({ id: 7, token: "second", username: "b" }));
    expect(await readAll(pref)).toEqual({ ...SAVED, id: 7, token: "second", username: "b" });
    const box = await openBox("quillon");
    expect([box.length, box.deletedCount]).toEqual([11, 11]);
    expect(await pref.clearLocalStorage()).toBe(11);
  });

  it("gives every caller the same box and runs overlapping calls one at a time", async () => {
    const [a, b] = await Promise.all([openBox("quillon"), openBox("Quillon")]);
    expect(a).toBe(b);
    const second = { id: 7, token: "second", username: "b" };
    const calls = [
      pref.saveUserInfo(...session()),
      readAll(pref),
      new LocalPref().saveUserInfo(...session(second)),
      readAll(new LocalPref()),
    ];
    await Promise.all(calls);
    // Both saves wrote every key in turn; the later one's k-th write came after the earlier one's.
    expect(await readAll(pref)).toEqual({ ...SAVED, ...second });
    expect([a.length, a.deletedCount]).toEqual([11, 11]);
  });

  it("opens a box again after its holder closed it", async () => {
    await pref.saveUserInfo(...session());
    await (await openBox("quillon")).close();
    expect(await pref.getToken()).toBe("t0k");
  });

  it("refuses a session id that is not a whole number before writing anything", async () => {
    await expect(pref.saveUserInfo(...session({ id: 4.5 }))).rejects.toThrow(
      /"id" must be a whole number/,
    );
    expect(home.bytes("quillon.box").length).toBe(0);
  });

  it("keeps a session on disk across a restart of the store", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-store-"));
    try {
      initStore(nodeHome(dir));
      await pref.saveUserInfo(...session());
      await closeStore();
      expect(readFileSync(join(dir, "quillon.box")).equals(sessionBytes)).toBe(true);
      initStore(nodeHome(dir));
      expect(await readAll(pref)).toEqual(SAVED);
      await closeStore();
      expect(readdirSync(dir).sort()).toEqual(["quillon.box"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a session this app cannot read", () => {
  const restartWith = async (file: Uint8Array) => {
    await closeStore();
    home = new MemoryHome(new Map([["quillon.box", file]]));
    initStore(home, { log });
  };

  it.each([
    ["isAuth as text", encodeFrame("isAuth", "yes"), () => pref.getIsAuth(), false],
    ["id as text", encodeFrame("id", "42"), () => pref.getId(), undefined],
    ["token as a number", encodeFrame("token", 5), () => pref.getToken(), undefined],
    ["photo as a boolean", encodeFrame("photo", true), () => pref.getPhoto(), ""],
    [
      "companyBranchId as a real",
      encodeFrame("companyBranchId", 2.5),
      () => pref.getCompanyBranchId(),
      undefined,
    ],
  ])("with %s is set aside and the app starts logged out", async (_, odd, getter, expected) => {
    const file = Buffer.concat([sessionBytes, odd]);
    await restartWith(file);
    expect(await getter()).toEqual(expected);
    expect(await pref.getIsAuth()).toBe(false);
    expect(Buffer.from(home.bytes("quillon.damaged")).equals(file)).toBe(true);
    expect(home.bytes("quillon.box").length).toBe(0);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toMatch(
      /quillon: the data file is unreadable \(".+" holds .+\); kept it as quillon.damaged/,
    );
    await pref.saveUserInfo(...session());
    expect(await pref.getIsAuth()).toBe(true);
  });

  it.each([
    [
      "a length field below 8",
      Buffer.from("05000000aabbccdd", "hex"),
      /a frame length of 5 at byte 271/,
    ],
    ["a reserved type byte", reservedFrame(9), /reserved type 9 at byte 271/],
  ])("with %s opens empty with the file kept aside", async (_, tail, reason) => {
    const file = Buffer.concat([sessionBytes, tail]);
    await restartWith(file);
    expect(await pref.getIsAuth()).toBe(false);
    expect(Buffer.from(home.bytes("quillon.damaged")).equals(file)).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toMatch(reason);
  });
});

/** A frame with a valid checksum whose value has a reserved type byte. */
function reservedFrame(type: number): Uint8Array {
  const frame = encodeFrame("a", null);
  frame[4 + 3] = type;
  new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}
