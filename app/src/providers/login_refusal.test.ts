/*
 * Checks the text shown after too many failed logins for each form the wait can take: seconds, a
 * date, nothing or nonsense.
 */
import { describe, expect, it } from "vitest";
import { tooManyLoginsText } from "./login_refusal";

describe("tooManyLoginsText", () => {
  // The fixed time makes the date row exact: 08:05 is 300 seconds on, so 5 minutes, while 841
  // seconds round up to 15.
  const now = Date.parse("2026-12-21T08:00:00Z");
  it.each<[string | undefined, string]>([
    ["840", "Too many login attempts: try again in 14 minutes."],
    ["841", "Too many login attempts: try again in 15 minutes."],
    ["1", "Too many login attempts: try again in 1 minute."],
    ["0", "Too many login attempts: try again in 1 minute."],
    ["Mon, 21 Dec 2026 08:05:00 GMT", "Too many login attempts: try again in 5 minutes."],
    [undefined, "Too many login attempts: try again later."],
    ["soon", "Too many login attempts: try again later."],
  ])("Retry-After %s", (retryAfter, text) => {
    expect(tooManyLoginsText(retryAfter, now)).toBe(text);
  });
});
