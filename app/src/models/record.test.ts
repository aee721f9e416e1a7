/*
 * Pins how record tables decode JSON and write it back: which values each type accepts, what
 * becomes null and which path a failure reports. A sample record covers the general rules, and the
 * login reply covers defaults and optional records. The last two groups compare the sliced decoder
 * and the sliced parser with their plain counterparts, which must give the same result or failure.
 * The pause function is injected, so the tests count pauses without waiting.
 */
import { describe, expect, test } from "vitest";
import { Login } from "@/models/login";
import {
  anyValue,
  DecodeError,
  dateTime,
  defineRecord,
  fieldName,
  flag,
  fromJsonInSlices,
  integer,
  listOf,
  optionalDateTime,
  parseJsonObject,
  parseJsonObjectInSlices,
  real,
  record,
  text,
} from "@/models/record";

const Inner = defineRecord("Inner", { id: integer });
/**
 * The order of this table matters: toJson follows it, and whole_count comes before items so that a
 * failure ahead of the list can be tested.
 */
const Sample = defineRecord("Sample", {
  whole_count: integer,
  label: text,
  on: flag,
  amount: real,
  extra: anyValue,
  when_iso: dateTime("iso"),
  when_date: dateTime("date"),
  maybe_at: optionalDateTime("iso"),
  items: listOf(Inner),
  inner: record(Inner),
});

/**
 * A valid reply with its keys in table order, which the key order test relies on. An override of
 * undefined stands for a missing key.
 */
function sample(o: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    whole_count: 3,
    label: "x",
    on: true,
    amount: 1.5,
    extra: { any: [1, "two"] },
    when_iso: "2021-03-31T00:00:00.000Z",
    when_date: "2021-03-31",
    maybe_at: null,
    items: [{ id: 1 }],
    inner: { id: 2 },
    ...o,
  };
}

/**
 * Returns where decoding failed; an empty path means the top value itself. Other errors are passed
 * on, and the final throw is outside the try so that a decode that succeeds fails the test.
 */
function pathOf(fn: () => unknown): (string | number)[] {
  try {
    fn();
  } catch (e) {
    if (e instanceof DecodeError) return e.path;
    throw e;
  }
  throw new Error("decoding did not fail");
}

describe("field names", () => {
  // Underscores are dropped and the next letter raised; a leading capital is lowered. A name
  // already in camel case stays as it is.
  test.each([
    ["clock_in_latitude", "clockInLatitude"],
    ["employee_leave_days", "employeeLeaveDays"],
    ["bal_bf", "balBf"],
    ["c_resources", "cResources"],
    ["lastStatus", "lastStatus"],
    ["FaceMatches", "faceMatches"],
    ["X", "x"],
  ])("%s -> %s", (key, name) => expect(fieldName(key)).toBe(name));
});

describe("value types", () => {
  test("an integer takes any whole number; 12.5 or a text fails", () => {
    expect(Sample.fromJson(sample({ whole_count: 12.0 })).wholeCount).toBe(12);
    expect(pathOf(() => Sample.fromJson(sample({ whole_count: 12.5 })))).toEqual(["whole_count"]);
    expect(pathOf(() => Sample.fromJson(sample({ whole_count: "12" })))).toEqual(["whole_count"]);
    // A missing integer gives null, whereas a missing real fails in the next test.
    expect(Sample.fromJson(sample({ whole_count: undefined })).wholeCount).toBeNull();
  });

  test("a real takes a whole number; null, missing or a text fails", () => {
    expect(Sample.fromJson(sample({ amount: 1500 })).amount).toBe(1500);
    for (const amount of [null, undefined, "1500.00"]) {
      expect(pathOf(() => Sample.fromJson(sample({ amount })))).toEqual(["amount"]);
    }
  });

  test("a text or flag of another JSON type fails; null gives an absent value written as null", () => {
    expect(pathOf(() => Sample.fromJson(sample({ label: 5 })))).toEqual(["label"]);
    expect(pathOf(() => Sample.fromJson(sample({ on: "true" })))).toEqual(["on"]);
    const s = Sample.fromJson(sample({ label: null, on: undefined }));
    expect([s.label, s.on]).toEqual([null, null]);
    // The absent label keeps its key in the output, with null as its value.
    expect(s.toJson().label).toBeNull();
  });

  test("date-times: local midnight, UTC with zone, written ISO or as a date", () => {
    // Six fraction digits are read and three written. The second value is 21:59:59 in UTC, still
    // 31 March, so its date is kept.
    const s = Sample.fromJson(
      sample({ when_iso: "2021-03-31T00:00:00.000000Z", when_date: "2021-03-31T23:59:59+02:00" }),
    );
    expect(s.whenIso.isUtc).toBe(true);
    expect(s.toJson().when_iso).toBe("2021-03-31T00:00:00.000Z");
    expect(s.toJson().when_date).toBe("2021-03-31");
    // Without a zone the text means local midnight, and it is written back without a Z so that
    // reading it again gives local time.
    const local = Sample.fromJson(sample({ when_iso: "2021-03-31" })).whenIso;
    expect([local.isUtc, local.hour, local.toIso8601String()]).toEqual([
      false,
      0,
      "2021-03-31T00:00:00.000",
    ]);
  });

  test("a required date-time null, missing or unparsable fails; an optional one may be null", () => {
    // 30 February has the right form but is no real day; it must fail rather than roll over into
    // March. The bare number shows that a date has to be a text.
    for (const when_iso of [null, undefined, "31/03/2021", "2021-02-30", 20210331]) {
      expect(pathOf(() => Sample.fromJson(sample({ when_iso })))).toEqual(["when_iso"]);
    }
    expect(Sample.fromJson(sample()).toJson().maybe_at).toBeNull();
  });

  test("lists and records must be present and of the right kind", () => {
    expect(pathOf(() => Sample.fromJson(sample({ items: null })))).toEqual(["items"]);
    // The path mixes keys and zero-based indexes, so 1 is the second element.
    expect(pathOf(() => Sample.fromJson(sample({ items: [{ id: 1 }, "x"] })))).toEqual([
      "items",
      1,
    ]);
    expect(pathOf(() => Sample.fromJson(sample({ inner: undefined })))).toEqual(["inner"]);
    expect(pathOf(() => Sample.fromJson(sample({ inner: { id: 0.5 } })))).toEqual(["inner", "id"]);
    expect(pathOf(() => Sample.fromJson([]))).toEqual([]);
  });

  test("toJson writes the keys in table order whatever the reply's order", () => {
    // Reversing the input shows that the output order comes from the table and not from the reply.
    const reversed = Object.fromEntries(Object.entries(sample()).reverse());
    expect(Object.keys(Sample.fromJson(reversed).toJson())).toEqual(Object.keys(sample()));
  });

  test("a missing key never reads an inherited property", () => {
    // Every plain object inherits constructor, so a reply without that key would seem to have a
    // value for it. Such a key is refused when the record is defined, before any reply is read.
    expect(() => defineRecord("Bad", { constructor: text })).toThrow(/shadows/);
  });
});

describe("login records", () => {
  test("a reply without photo and username gives empty texts, written back as such", () => {
    const l = Login.fromJson({
      success: true,
      message: "ok",
      data: { user_data: { id: 12, full_name: "Ama" }, access_token: "t", log: "l" },
    });
    const u = l.data!.userData!;
    // email has no default, so it is null where the other three are empty texts.
    expect([u.username, u.photo, u.phoneNumber, u.email]).toEqual(["", "", "", null]);
    expect(l.toJson()).toEqual({
      success: true,
      message: "ok",
      data: {
        user_data: {
          id: 12,
          full_name: "Ama",
          email: null,
          username: "",
          phone_number: "",
          photo: "",
          company_branch_id: null,
          gender: null,
        },
        access_token: "t",
        log: "l",
      },
    });
  });

  test("data and user_data are written only when present", () => {
    // An absent data loses its key, while an absent message is written as null. An empty data
    // object counts as present, so its two texts are written as null and user_data is left out.
    expect(Login.fromJson({ success: false }).toJson()).toEqual({ success: false, message: null });
    expect(Login.fromJson({ success: true, data: {} }).toJson().data).toEqual({
      access_token: null,
      log: null,
    });
  });

  test("an id given as a text fails", () => {
    // The path uses the JSON keys, user_data and not userData.
    expect(pathOf(() => Login.fromJson({ data: { user_data: { id: "12" } } }))).toEqual([
      "data",
      "user_data",
      "id",
    ]);
  });
});

describe("a long list decoded in slices", () => {
  const items = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i }));
  /** The sliced decode with slices of 3, its outcome and the pauses it made. */
  async function sliced(json: unknown) {
    let pauses = 0;
    const pause = async () => {
      pauses++;
    };
    try {
      const value = await fromJsonInSlices(Sample, json, "items", pause, 3);
      return { json: value.toJson(), pauses };
    } catch (e) {
      // Message and path are both kept, so a sliced decode must fail at the same place and in the
      // same words as the whole one.
      return { error: (e as Error).message, path: (e as DecodeError).path, pauses };
    }
  }
  const plain = (json: unknown) => {
    try {
      return { json: Sample.fromJson(json).toJson() };
    } catch (e) {
      return { error: (e as Error).message, path: (e as DecodeError).path };
    }
  };

  // The last column is the expected number of pauses, one between slices and none after the last.
  // Seven elements in slices of 3 make three slices and two pauses. With the bad eighth element
  // the third slice fails, after two pauses. In the bad field case the four elements still cause
  // one pause, yet the error reported must be the one for whole_count.
  test.each([
    ["no element", sample({ items: [] }), 0],
    ["one slice", sample({ items: items(3) }), 0],
    ["three slices, the last one short", sample({ items: items(7) }), 2],
    ["a bad element in a later slice", sample({ items: [...items(7), "x"] }), 2],
    ["a bad field before the list", sample({ whole_count: 0.5, items: items(4) }), 1],
    ["no list", sample({ items: null }), 0],
    ["not an object", [], 0],
  ])("%s: as the whole decode, pausing between slices", async (_case, json, pauses) => {
    expect(await sliced(json)).toEqual({ ...plain(json), pauses });
  });
});

describe("a long reply parsed in slices", () => {
  // Only the error's name is compared, so the two parsers may word a failure differently. The
  // await lets one helper serve both the plain and the sliced parser.
  const outcome = async (parse: () => unknown) => {
    try {
      return { value: await parse() };
    } catch (e) {
      return { error: (e as Error).name };
    }
  };
  // The comments contain the characters that separate two records, in even records next to escaped
  // quotes, so cutting the text wherever they occur would break a record.
  const log = JSON.stringify({
    success: true,
    message: "Attendance log",
    data: Array.from({ length: 9 }, (_, i) => ({ id: i, comment: i % 2 ? "},{" : 'a "},{" b' })),
  });

  // Each body tries to mislead a cut at record borders: the key twice, where JSON.parse keeps the
  // last list, the key nested in an earlier object, or brackets inside texts. The broken bodies
  // must fail just as the plain parser does.
  test.each([
    ["a log of many records", log],
    ["the list first, more lists after it", '{"data":[{"id":1},{"id":2}],"x":[1,2]}'],
    ["records holding lists of objects", '{"data":[{"a":[{"b":1},{"c":2}]},{"id":3},{"d":{}}]}'],
    ["texts that look like a cut", '{"data":[{"c":"},{\\"id\\":1"},{"id":"]"}],"t":"]"}'],
    ["an empty list", '{"success":true,"data":[]}'],
    ["a list of plain values", '{"data":[1,"two",null,[3]]}'],
    ["the key twice", '{"data":[{"a":1},{"a":2}],"data":[{"b":2}]}'],
    ["the key inside a record first", '{"x":{"data":[{"i":1},{"i":2}]},"data":[{"j":2},{"k":3}]}'],
    ["white space between the records", JSON.stringify(JSON.parse(log), null, 2)],
    ["no such key", '{"success":false,"message":"No Log"}'],
    ["a list that is not one", '{"data":5,"e":[1]}'],
    ["a text cut short", log.slice(0, log.length - 40)],
    ["something after the object", `${log}]`],
    ["an object not closed", log.slice(0, -1)],
    ["a list at the top", `[${log}]`],
    ["an error page", "<html>down</html>"],
  ])("%s: as the whole text parsed at once", async (_case, body) => {
    let pauses = 0;
    const sliced = await outcome(() =>
      parseJsonObjectInSlices(body, "data", async () => void pauses++, 10),
    );
    expect(sliced).toEqual(await outcome(() => parseJsonObject(body)));
  });

  test("pauses between the slices of a long list", async () => {
    let pauses = 0;
    // The 40 is not a count of records: the list has nine, which would then fit in one slice
    // without a pause.
    await parseJsonObjectInSlices(log, "data", async () => void pauses++, 40);
    expect(pauses).toBeGreaterThan(3);
  });
});
