import { describe, expect, it } from "vitest";
import { DateTime } from "@/utils/date_time";
import { isDateTimeText } from "./times.ts";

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
