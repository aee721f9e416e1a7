import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClockState } from "@/models/clockState";
import { closeStore, initStore } from "@/store/index";
import { MemoryHome } from "@/testing/memory_file";
import { LocalPref } from "@/utils/local_pref";
import { ServerClock } from "./server_clock";

const pref = new LocalPref();
let monotonic: number;
let wall: number;

beforeEach(() => {
  initStore(new MemoryHome());
  monotonic = 5_000;
  wall = Date.UTC(2026, 11, 21, 8, 0);
});
afterEach(() => closeStore());

function state(serverTime: string | null, lastStatus = "clockOut") {
  return ClockState.fromJson({
    success: true,
    data: "Clocked out",
    button: true,
    time: "2026-12-21T07:00:00.000",
    lastStatus,
    ...(serverTime === null ? {} : { server_time: serverTime }),
  });
}

const clock = () =>
  new ServerClock(
    pref,
    () => monotonic,
    () => wall,
  );

describe("the counted time since the last server time", () => {
  it("is none before a clock state brought one", async () => {
    const counting = clock();
    await counting.note(state(null));
    expect(await counting.counted()).toBeUndefined();
  });

  it("counts by the monotonic clock while the page lives, whatever the phone's clock says", async () => {
    const counting = clock();
    await counting.note(state("t1"));
    monotonic += 90_000;
    wall += 60 * 60 * 1000;
    expect(await counting.counted()).toEqual({ serverTime: "t1", elapsedMs: 90_000 });
    expect(await pref.getLastStatus()).toBe("clockOut");
  });

  it("counts by the phone's clock after a reload, and never below zero", async () => {
    await clock().note(state("t2"));
    wall += 120_000;
    expect(await clock().counted()).toEqual({ serverTime: "t2", elapsedMs: 120_000 });
    wall -= 10 * 60_000;
    expect(await clock().counted()).toEqual({ serverTime: "t2", elapsedMs: 0 });
  });
});
