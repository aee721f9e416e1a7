import { describe, expect, test } from "vitest";
import { DateTime } from "@/utils/date_time";
import { realText } from "@/utils/number_text";

describe("parsing", () => {
  test.each([
    ["2021-03-31", "2021-03-31T00:00:00.000", false],
    ["2021-03-31 10:20:30", "2021-03-31T10:20:30.000", false],
    ["2021-03-31T10:20", "2021-03-31T10:20:00.000", false],
    ["2021-03-31T10:20:30.5", "2021-03-31T10:20:30.500", false],
    ["2021-03-31T10:20:30.123456789", "2021-03-31T10:20:30.123456", false],
    ["2021-03-31T00:00:00.000000Z", "2021-03-31T00:00:00.000Z", true],
    ["2021-03-31T01:30:00+02:00", "2021-03-30T23:30:00.000Z", true],
    ["2021-03-31T23:00:00-0130", "2021-04-01T00:30:00.000Z", true],
    ["2024-02-29T12:00:00.000001Z", "2024-02-29T12:00:00.000001Z", true],
  ])("%s", (input, iso, utc) => {
    const d = DateTime.parse(input);
    expect(d.toIso8601String()).toBe(iso);
    expect(d.isUtc).toBe(utc);
  });

  test.each([
    "",
    "2021-3-31",
    "2021-02-29",
    "2021-13-01",
    "2021-03-31T24:00:00",
    "2021-03-31X",
    "31.03.2021",
  ])("%j fails", (input) => expect(DateTime.tryParse(input)).toBeNull());
});

describe("text forms", () => {
  test("leave dates from the picker end in 00:00:00.000; UTC values end in Z", () => {
    expect(DateTime.local(2021, 3, 1).toString()).toBe("2021-03-01 00:00:00.000");
    expect(DateTime.parse("2021-03-31").toString()).toBe("2021-03-31 00:00:00.000");
    expect(DateTime.parse("2021-03-31T00:00:00.000000Z").toString()).toBe(
      "2021-03-31 00:00:00.000Z",
    );
    expect(DateTime.local(2021, 3, 1, 9, 5, 7, 12, 340).toString()).toBe(
      "2021-03-01 09:05:07.012340",
    );
  });

  test("the clock's now is local ISO without zone", () => {
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.toIso8601String()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  test("dates pad the year; the signing date is sixteen characters", () => {
    expect(DateTime.utc(987, 1, 2).toDateText()).toBe("0987-01-02");
    expect(DateTime.utc(2021, 3, 5, 7, 8, 9).toAmzDate()).toBe("20210305T070809Z");
  });

  test("a local value converts to the same instant in UTC", () => {
    const local = DateTime.local(2021, 6, 15, 12, 0, 0, 250, 7);
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect(utc.toDate().getTime()).toBe(local.toDate().getTime());
    expect(utc.microsecond).toBe(7);
  });
});

describe("real texts", () => {
  test.each([
    [5, "5.0"],
    [-0.1870211, "-0.1870211"],
    [5.6037, "5.6037"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [1500, "1500.0"],
    [1234.5, "1234.5"],
    [1e21, "1e+21"],
    [-3, "-3.0"],
    [-0, "-0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("%d -> %s", (n, s) => expect(realText(n)).toBe(s));
});
