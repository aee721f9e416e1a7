/*
 * Covers the rules between a leave form and the leave operations. A valid form from one builder is
 * changed a field at a time, then turned into texts, which must be complete before they are put in
 * argument order. The date cases check that the end never falls before the start, and the search
 * cases check that names match whatever their case.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "@/utils/date_time";
import {
  changedLeaveArgs,
  type LeaveFormValues,
  leaveFormTexts,
  matchingNames,
  newLeaveArgs,
  pickedDay,
  withStart,
} from "./leave_form_values";

/**
 * A complete form whose end lies four days after its start, so each test overrides just the field
 * it is about.
 */
const filled = (over: Partial<LeaveFormValues> = {}): LeaveFormValues => ({
  leaveType: "Annual leave",
  reliever: "Yaw Asante",
  startDate: DateTime.local(2021, 3, 1),
  endDate: DateTime.local(2021, 3, 5),
  reason: "Rest",
  ...over,
});

describe("the texts a leave form sends", () => {
  it("sends picked days as midnight and the reason without white space around it", () => {
    // Trimming touches the ends only, so the line break inside the reason survives.
    expect(leaveFormTexts(filled({ reason: " \n Family\nvisit \t\n" }))).toEqual({
      endDate: "2021-03-05 00:00:00.000",
      startDate: "2021-03-01 00:00:00.000",
      leaveType: "Annual leave",
      reason: "Family\nvisit",
      reliever: "Yaw Asante",
    });
  });

  it("keeps the time of a date never picked, down to the microsecond", () => {
    const opened = DateTime.local(2026, 12, 20, 14, 5, 9, 123, 456);
    const texts = leaveFormTexts(filled({ startDate: opened, endDate: opened }));
    expect(texts?.startDate).toBe("2026-12-20 14:05:09.123456");
  });

  it.each([
    ["no leave type", { leaveType: null }],
    ["no reliever", { reliever: null }],
    ["an empty leave type", { leaveType: "" }],
    ["an empty reason", { reason: "" }],
    ["a reason of blanks and line breaks", { reason: "  \n\t " }],
  ])("refuses %s", (_name, over) => {
    expect(leaveFormTexts(filled(over))).toBeNull();
  });

  it("never sends an end before the start", () => {
    // 27 February lies before the form's start of 1 March, so the start goes out as the end too.
    const texts = leaveFormTexts(filled({ endDate: DateTime.local(2021, 2, 27) }));
    expect(texts?.endDate).toBe(texts?.startDate);
  });
});

describe("the texts in the order of the leave operations", () => {
  // Five different letters, so two swapped arguments cannot pass unnoticed.
  const texts = { startDate: "S", endDate: "E", leaveType: "T", reason: "R", reliever: "V" };
  it.each([
    ["filing", newLeaveArgs(texts), ["E", "S", "T", "R", "V"]],
    ["changing", changedLeaveArgs(texts, "9"), ["E", "S", "9", "T", "R", "V"]],
  ])("%s takes the end date first", (_name, args, order) => {
    expect(args).toEqual(order);
  });
});

describe("picking dates", () => {
  it("moves the end along to a start picked past it, and leaves an end still after it", () => {
    const later = DateTime.local(2021, 3, 9);
    // 9 March is past the form's end of 5 March, so the end becomes the very object that was
    // picked.
    expect(withStart(filled(), later).endDate).toBe(later);
    const earlier = DateTime.local(2021, 2, 20);
    expect(withStart(filled(), earlier).endDate.toString()).toBe("2021-03-05 00:00:00.000");
  });

  it("reads the picker's value as midnight of its day", () => {
    expect(pickedDay("2021-03-01T10:20:00")?.toString()).toBe("2021-03-01 00:00:00.000");
    expect(pickedDay("1700-08-01")?.toString()).toBe("1700-08-01 00:00:00.000");
    // This text has the right shape but names no real day, so it takes the failing path of the
    // date's construction; the empty text below already fails the pattern.
    expect(pickedDay("2021-02-30")).toBeNull();
    expect(pickedDay("")).toBeNull();
  });
});

describe("the reliever search", () => {
  const names = ["KWAME Asante", "Kofi Boateng", "Efua Owusu", "Yaw Asante"];
  it.each([
    ["kwa", ["KWAME Asante"]],
    ["ASANTE", ["KWAME Asante", "Yaw Asante"]],
    ["o", ["Kofi Boateng", "Efua Owusu"]],
    ["", names],
    ["zz", []],
  ])("%j finds %j", (search, found) => {
    expect(matchingNames(names, search)).toEqual(found);
  });
});
