import { describe, expect, it } from "vitest";
import { splitDates } from "./payroll_pool.ts";

describe("a payroll cut into parts", () => {
  const days = (n: number) =>
    Array.from({ length: n }, (_, i) => `day ${String(n - i).padStart(5, "0")}`);

  it.each([
    [10, 4],
    [3, 4],
    [1, 1],
    [2_001, 3],
  ])("covers %i dates in at most %i ranges, each once, outer ends open", (n, count) => {
    const dates = days(n);
    const ranges = splitDates(dates, count);
    expect(ranges.length).toBe(Math.min(n, count));
    expect(ranges[0]!.newest).toBeUndefined();
    expect(ranges.at(-1)!.oldest).toBeUndefined();
    const inRange = (day: string) =>
      ranges.filter((r) => (r.newest ?? "~") >= day && (r.oldest ?? "") <= day).length;
    expect(dates.map(inRange)).toEqual(dates.map(() => 1));
    const sizes = ranges.map(
      (r) => dates.filter((d) => (r.newest ?? "~") >= d && (r.oldest ?? "") <= d).length,
    );
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
  });
});
