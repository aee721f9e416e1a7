/*
 * Checks that a missing place, or the literal text "null", gives the fallback line, while an empty
 * text stays empty and a number becomes text.
 */
import { describe, expect, it } from "vitest";
import { placeLine } from "./log_text";

describe("the place line of an attendance card", () => {
  it.each([
    ["an absent place", undefined, "Data Not Available"],
    ["a null place", null, "Data Not Available"],
    ["the text null", "null", "Data Not Available"],
    ["an empty place", "", ""],
    ["a named place", "Head office, Ridge", "Head office, Ridge"],
    ["a number", 3, "3"],
  ])("%s", (_name, value, line) => {
    expect(placeLine(value)).toBe(line);
  });
});
