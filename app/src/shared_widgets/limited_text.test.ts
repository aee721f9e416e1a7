/*
 * Covers cutting a text to its limit, writing the cut text back to the field, and grouping the
 * digits of the counts shown. The cutting cases run against the shared module directly, the others
 * through this widget's helpers.
 */
import { describe, expect, it } from "vitest";
import { characterCount, cutToLimit } from "../../../shared/text_limits.ts";
import { grouped, limitField } from "./limited_text";

describe("the text limits", () => {
  it.each<[string, string, number, string, boolean]>([
    ["a short text", "at site", 10, "at site", false],
    ["a text at the limit", "abc", 3, "abc", false],
    ["a paste over it", "abcdef", 3, "abc", true],
    // Counted as the back-end counts: an emoji is one character and is never split.
    ["emoji at the limit", "a😀b", 3, "a😀b", false],
    ["emoji over it", "😀😀😀😀", 3, "😀😀😀", true],
    ["combining marks count apart", "e\u0301e\u0301", 3, "e\u0301e", true],
  ])("%s", (_name, text, limit, kept, cut) => {
    expect(cutToLimit(text, limit)).toEqual({ text: kept, cut });
    // Length in UTF-16 units would not do here: "a😀b" has four units but counts as three
    // characters, so it fits a limit of 3 uncut.
    expect(characterCount(cutToLimit(text, limit).text)).toBeLessThanOrEqual(limit);
  });

  it("shows the field the cut text, and leaves a field within the limit alone", () => {
    const field = { value: "abcdef" };
    expect(limitField("abcdef", 4, field)).toEqual({ text: "abcd", cut: true });
    expect(field.value).toBe("abcd");
    const typed = { value: "ab" };
    limitField("ab", 4, typed);
    expect(typed.value).toBe("ab");
  });

  it("groups a count's thousands as the platform's en-US format does", () => {
    const enUS = new Intl.NumberFormat("en-US");
    // The values sit around the comma boundaries: 999 stays bare, while 1000 becomes "1,000".
    for (const count of [0, 7, 999, 1000, 5000, 12345, 100000, 999999, 1000000, 1234567890]) {
      expect(grouped(count)).toBe(enUS.format(count));
    }
  });
});
