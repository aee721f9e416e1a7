/*
 * Checks the clock-time and calendar helpers against fixed tables and an independent count.
 * Accepted texts must pass the back-end check and also parse with the app's own DateTime, so the
 * two cannot drift apart unnoticed. The working-day formula is compared with known totals, then
 * with a slow loop built on addDaysTo.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "@/utils/date_time";
import { addDaysTo, isDateTimeText, workingDays } from "./times.ts";

const ACCEPTED = [
  "2026-12-16T08:00:00.000",
  "2026-12-16 08:00:00.000",
  "2026-12-16T08:00:00.123456Z",
  "2026-12-16T08:00:00+14:00",
  "2026-12-16T08:00:00-14:00",
  "2026-12-16T08:00:00+0530",
  "2026-12-16T08:00:00-03",
  "2024-02-29T23:59:59.999",
];
/**
 * Mostly one step past a limit: "+14:01" makes 14 * 60 + 1 = 841 minutes, over the allowed 840,
 * and "+05:60" fails on its minutes alone.
 */
const REFUSED = [
  "2026-12-16T08:00:00+99:99",
  "2026-12-16T08:00:00+24:00",
  "2026-12-16T08:00:00-23:60",
  "2026-12-16T08:00:00+2400",
  "2026-12-16T08:00:00+14:01",
  "2026-12-16T08:00:00-15",
  "2026-12-16T08:00:00+05:60",
  "2026-12-16T24:00:00",
  "2026-12-16T08:60:00",
  "2025-02-29T08:00:00",
  "2026-12-16T08:00:00+5",
  "2026-12-16",
  "yesterday",
];

describe("clock times", () => {
  it.each(ACCEPTED)("takes %s, which the app reads back", (text) => {
    expect(isDateTimeText(text)).toBe(true);
    expect(DateTime.tryParse(text)).not.toBeNull();
  });

  it.each(REFUSED)("refuses %s", (text) => {
    expect(isDateTimeText(text)).toBe(false);
  });
});

/** Day by day, as a check on the arithmetic count. */
function workingDaysByHand(from: string, to: string): number {
  let count = 0;
  // Comparing the days as strings works because YYYY-MM-DD has a fixed width; a reversed range
  // never enters the loop and gives 0.
  for (let day = from; day <= to; day = addDaysTo(day, 1)) {
    const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
    if (weekday !== 0 && weekday !== 6) count++;
  }
  return count;
}

describe("working days", () => {
  it.each([
    ["2027-01-16", "2027-01-17", 0],
    ["2027-01-15", "2027-01-15", 1],
    ["2027-01-11", "2027-01-15", 5],
    ["2027-01-08", "2027-01-12", 3],
    ["2027-01-15", "2027-01-11", 0],
    ["2024-02-26", "2024-03-04", 6],
    ["2026-12-28", "2027-12-31", 265],
  ])("from %s to %s are %i", (from, to, days) => {
    expect(workingDays(from, to)).toBe(days);
  });

  it("agrees with a count day by day for every start weekday and length up to three weeks", () => {
    for (let start = 0; start < 7; start++) {
      const from = addDaysTo("2027-03-01", start);
      // Lengths 0 to 20 span 1 to 21 days, so every remainder of a week is met from every weekday.
      for (let length = 0; length < 21; length++) {
        const to = addDaysTo(from, length);
        expect(workingDays(from, to)).toBe(workingDaysByHand(from, to));
      }
    }
  });

  it("counts a range of thousands of years at once", () => {
    expect(workingDays("0100-01-01", "9999-12-31")).toBe(2_582_786);
  });
});
