/**
 * The field-table helper behind every reply record. A record is declared once as a table from
 * JSON key to field type; `defineRecord` derives `fromJson`, `toJson` and the TypeScript type.
 * Field names are the lowerCamel form of the keys (`clock_in_time` -> `clockInTime`,
 * `FaceMatches` -> `faceMatches`). The table order is the order `toJson` writes the keys.
 *
 * @example
 *   export const Pdf = defineRecord("Pdf", { success: flag, data: text });
 *   export type Pdf = RecordOf<typeof Pdf>;
 *   const pdf = Pdf.fromJson(JSON.parse(body)); // pdf.data: string | null
 */
import { DateTime, DateTimeFormatError } from "@/utils/date_time";

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Decoding failed; `path` names the key path from the reply's top (["data", 3, "user", "id"]). */
export class DecodeError extends Error {
  readonly path: (string | number)[];
  readonly detail: string;
  constructor(detail: string, path: (string | number)[] = []) {
    super(DecodeError.describe(detail, path));
    this.name = "DecodeError";
    this.detail = detail;
    this.path = path;
  }

  /** The same failure one level further out. */
  within(step: string | number): DecodeError {
    return new DecodeError(this.detail, [step, ...this.path]);
  }

  static describe(detail: string, path: (string | number)[]): string {
    if (path.length === 0) return detail;
    let p = "";
    for (const s of path) p += typeof s === "number" ? `[${s}]` : p === "" ? s : `.${s}`;
    return `${p}: ${detail}`;
  }
}

/** One field type: how a JSON value is read and written back. */
export interface Field<T> {
  readonly decode: (value: unknown) => T;
  // Method form: a table of mixed field types is still a table of fields.
  encode(value: T): JsonValue;
  /** When set, `toJson` leaves the key out while the field is null. */
  readonly omitWhenNull?: boolean;
}

type Table = Record<string, Field<unknown>>;

type Camel<S extends string> = S extends `${infer H}_${infer T}`
  ? `${H}${Capitalize<Camel<T>>}`
  : S;
export type FieldName<K extends string> = Uncapitalize<Camel<K>>;

type FieldsOf<T extends Table> = {
  readonly [K in keyof T & string as FieldName<K>]: T[K] extends Field<infer V> ? V : never;
};

/** A decoded record: its fields and `toJson`. */
export type Instance<T extends Table> = FieldsOf<T> & { toJson(): JsonObject };

export interface RecordDef<T extends Table> extends Field<Instance<T>> {
  readonly name: string;
  readonly table: T;
  fromJson(json: unknown): Instance<T>;
  /** As `fromJson`, but the values `given` (by JSON key) are taken as already decoded. */
  fromJsonWith(json: unknown, given: Readonly<Record<string, unknown>>): Instance<T>;
}

/** The TypeScript type of the records a definition decodes. */
export type RecordOf<D> = D extends RecordDef<infer T> ? Instance<T> : never;

export function fieldName(key: string): string {
  const parts = key.split("_");
  let out = parts[0] ?? "";
  out = out.charAt(0).toLowerCase() + out.slice(1);
  for (let i = 1; i < parts.length; i++) {
    const p = parts[i] ?? "";
    out += p.charAt(0).toUpperCase() + p.slice(1);
  }
  return out;
}

function kind(value: unknown): string {
  if (value === undefined) return "nothing (missing key)";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  return `${typeof value === "number" ? "the number" : "the value"} ${String(value)}`;
}

function fail(expected: string, value: unknown): never {
  throw new DecodeError(`expected ${expected}, got ${kind(value)}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function defineRecord<T extends Table>(name: string, table: T): RecordDef<T> {
  const keys = Object.keys(table);
  const names = keys.map(fieldName);
  const fields = keys.map((k) => table[k] as Field<unknown>);
  const decoders = fields.map((f) => f.decode);
  const n = keys.length;
  for (const k of keys) {
    // A missing key must never read an inherited property of the reply object.
    if (k in Object.prototype) throw new Error(`${name}: key "${k}" shadows an object property`);
  }
  for (const f of names) {
    if (f === "_v" || f === "toJson" || f === "toJSON")
      throw new Error(`${name}: field "${f}" is reserved`);
  }

  // A record keeps its values in table order and reads them through prototype getters:
  // building one is a single array fill, far cheaper than one property store per field.
  class Rec {
    constructor(readonly _v: unknown[]) {}

    toJson(): JsonObject {
      const out: JsonObject = {};
      const v = this._v;
      for (let i = 0; i < n; i++) {
        const f = fields[i] as Field<unknown>;
        const value = v[i];
        if (value === null && f.omitWhenNull) continue;
        out[keys[i] as string] = f.encode(value);
      }
      return out;
    }

    /** JSON.stringify writes a record in its reply form. */
    toJSON(): JsonObject {
      return this.toJson();
    }
  }
  Object.defineProperty(Rec, "name", { value: name });
  names.forEach((field, i) => {
    Object.defineProperty(Rec.prototype, field, {
      get(this: Rec) {
        return this._v[i];
      },
      enumerable: true,
    });
  });

  function fromJsonWith(json: unknown, given?: Readonly<Record<string, unknown>>): Instance<T> {
    if (!isObject(json)) fail(`a JSON object for ${name}`, json);
    const values = new Array<unknown>(n);
    let i = 0;
    try {
      for (; i < n; i++) {
        const key = keys[i] as string;
        values[i] =
          given && Object.hasOwn(given, key)
            ? given[key]
            : (decoders[i] as Field<unknown>["decode"])(json[key]);
      }
    } catch (e) {
      throw e instanceof DecodeError ? e.within(keys[i] as string) : e;
    }
    return new Rec(values) as unknown as Instance<T>;
  }
  const fromJson = (json: unknown) => fromJsonWith(json);

  return {
    name,
    table,
    fromJson,
    fromJsonWith,
    decode: fromJson,
    encode: (r) => (r as Instance<T>).toJson(),
  };
}

// ---- Value types of the back-end records ----

/** A whole JSON number; null or missing gives null; 12.5 or a text fails. */
export const integer: Field<number | null> = {
  decode: (v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === "number" && Number.isInteger(v)) return v;
    return fail("a whole number", v);
  },
  encode: (v) => v,
};

/** As `integer`, for a key older back-ends do not send: null is left out when written back. */
export const extraInteger: Field<number | null> = { ...integer, omitWhenNull: true };

/** A JSON string; null or missing gives null. */
export const text: Field<string | null> = {
  decode: (v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === "string") return v;
    return fail("a text", v);
  },
  encode: (v) => v,
};

/** As `text`, for a key older back-ends do not send: null is left out when written back. */
export const extraText: Field<string | null> = { ...text, omitWhenNull: true };

/** A JSON true/false; null or missing gives null. */
export const flag: Field<boolean | null> = {
  decode: (v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === "boolean") return v;
    return fail("true or false", v);
  },
  encode: (v) => v,
};

/** Any JSON number (an integer is the same real in JS); null, missing or a text fails. */
export const real: Field<number> = {
  decode: (v) => (typeof v === "number" ? v : fail("a number", v)),
  encode: (v) => v,
};

/** Any JSON value, kept unchanged; a missing key is kept as null. */
export const anyValue: Field<JsonValue> = {
  decode: (v) => (v === undefined ? null : (v as JsonValue)),
  encode: (v) => v,
};

export type DateForm = "iso" | "date";

function parseDate(v: unknown): DateTime {
  if (typeof v !== "string") return fail("a date-time text", v);
  try {
    return DateTime.parse(v);
  } catch (e) {
    if (e instanceof DateTimeFormatError) return fail("an ISO-8601 date-time", v);
    throw e;
  }
}

function writeDate(v: DateTime, form: DateForm): string {
  return form === "iso" ? v.toIso8601String() : v.toDateText();
}

const dateFields: Record<DateForm, Field<DateTime>> = {
  iso: { decode: parseDate, encode: (v) => writeDate(v, "iso") },
  date: { decode: parseDate, encode: (v) => writeDate(v, "date") },
};

/** A required ISO-8601 text; null, missing or unparsable fails. Written in the given form. */
export function dateTime(form: DateForm): Field<DateTime> {
  return dateFields[form];
}

/** As `dateTime`, but null or missing gives null (written back as null). */
export function optionalDateTime(form: DateForm): Field<DateTime | null> {
  return {
    decode: (v) => (v === undefined || v === null ? null : parseDate(v)),
    encode: (v) => (v === null ? null : writeDate(v, form)),
  };
}

/** Elements of a list: each must be of this kind (null elements of a text list fail). */
export interface Element<T> {
  readonly decode: (value: unknown) => T;
  encode(value: T): JsonValue;
}

export const textElement: Element<string> = {
  decode: (v) => (typeof v === "string" ? v : fail("a text", v)),
  encode: (v) => v,
};

export const anyElement: Element<JsonValue> = {
  decode: (v) => v as JsonValue,
  encode: (v) => v,
};

function decodeList<T>(v: unknown[], element: Element<T>): T[] {
  const out = new Array<T>(v.length);
  let i = 0;
  try {
    for (; i < v.length; i++) out[i] = element.decode(v[i]);
  } catch (e) {
    throw e instanceof DecodeError ? e.within(i) : e;
  }
  return out;
}

function encodeList<T>(v: T[], element: Element<T>): JsonValue[] {
  const out = new Array<JsonValue>(v.length);
  for (let i = 0; i < v.length; i++) out[i] = element.encode(v[i] as T);
  return out;
}

/** A list field, which also tells the kind of its elements. */
export interface ListField<T> extends Field<T[]> {
  readonly element: Element<T>;
}

/** A required JSON array whose elements are all of one kind; null or missing fails. */
export function listOf<T>(element: Element<T>): ListField<T> {
  return {
    decode: (v) => (Array.isArray(v) ? decodeList(v, element) : fail("a list", v)),
    encode: (v) => encodeList(v, element),
    element,
  };
}

/**
 * As `def.fromJson(json)` for a record whose list under `key` may run long: the list's elements
 * are decoded `slice` at a time, awaiting `pause()` between slices, so that the caller's thread
 * is never held for the whole list. Fails as `fromJson` does, with the same key path.
 */
export async function fromJsonInSlices<T extends Table>(
  def: RecordDef<T>,
  json: unknown,
  key: keyof T & string,
  pause: () => Promise<void>,
  slice = 5_000,
): Promise<Instance<T>> {
  const field = def.table[key] as Field<unknown> | ListField<unknown>;
  const list = isObject(json) ? json[key] : undefined;
  if (!("element" in field) || !Array.isArray(list)) return def.fromJson(json);
  const decoded = new Array<unknown>(list.length);
  for (let start = 0; start < list.length; start += slice) {
    if (start > 0) await pause();
    const end = Math.min(list.length, start + slice);
    let i = start;
    try {
      for (; i < end; i++) decoded[i] = field.element.decode(list[i]);
    } catch (e) {
      throw e instanceof DecodeError ? e.within(i).within(key) : e;
    }
  }
  return def.fromJsonWith(json, { [key]: decoded });
}

/** A list that may be absent (null or missing); left out of `toJson` while absent. */
export function optionalListOf<T>(element: Element<T>): Field<T[] | null> {
  return {
    decode: (v) => {
      if (v === undefined || v === null) return null;
      return Array.isArray(v) ? decodeList(v, element) : fail("a list", v);
    },
    encode: (v) => (v === null ? null : encodeList(v, element)),
    omitWhenNull: true,
  };
}

/** A nested record that must be present. */
export function record<T extends Table>(def: RecordDef<T>): Field<Instance<T>> {
  return { decode: def.fromJson, encode: (v) => v.toJson() };
}

/** A nested record that may be absent; left out of `toJson` while absent. */
export function optionalRecord<T extends Table>(def: RecordDef<T>): Field<Instance<T> | null> {
  return {
    decode: (v) => (v === undefined || v === null ? null : def.fromJson(v)),
    encode: (v) => (v === null ? null : v.toJson()),
    omitWhenNull: true,
  };
}

/** A text whose null or missing value reads as the given default, and is written so. */
export function textOr(fallback: string): Field<string> {
  return {
    decode: (v) => {
      if (v === undefined || v === null) return fallback;
      if (typeof v === "string") return v;
      return fail("a text", v);
    },
    encode: (v) => (v === null || v === undefined ? fallback : v),
  };
}

/** A real that may be absent (null or missing); always written, absent as null. */
export const optionalReal: Field<number | null> = {
  decode: (v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === "number") return v;
    return fail("a number", v);
  },
  encode: (v) => v,
};

/** Parses reply text and decodes it; a body that is not JSON fails like a bad field. */
export function decodeText<T extends Table>(def: RecordDef<T>, body: string): Instance<T> {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new DecodeError(`${def.name}: the reply is not JSON`);
  }
  return def.fromJson(json);
}

/** Parses reply text that must be a JSON object (not an array, a value or an error page). */
export function parseJsonObject(body: string): JsonObject {
  return jsonObject(JSON.parse(body));
}

function jsonObject(value: unknown): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DecodeError("The reply is not a JSON object");
  }
  return value as JsonObject;
}

/**
 * As `parseJsonObject(body)` for a long reply whose list under `key` holds JSON objects: the list
 * is parsed about `sliceChars` of text at a time, awaiting `pause()` between slices, so that the
 * caller's thread is never held for the whole text. The slices are cut between two of the list's
 * objects, where "},{" is followed by a quote and a letter (which no text can hold unescaped); the
 * rest of the reply is parsed with a stand-in for the list, which must come back as that key's
 * value. Whenever a slice does not parse (a cut between objects deeper down, say), the whole text
 * is parsed in one go instead: the outcome, value or failure, is always that of
 * `parseJsonObject`.
 */
export async function parseJsonObjectInSlices(
  body: string,
  key: string,
  pause: () => Promise<void>,
  sliceChars = 2_000_000,
): Promise<JsonObject> {
  const opening = `${JSON.stringify(key)}:[`;
  const start = body.indexOf(opening) + opening.length;
  const end = body.lastIndexOf("]");
  if (start < opening.length || end < start) return parseJsonObject(body);
  // The first object's first key begins every cut: '},{"' and its first letter.
  const cutMark = `},${body.slice(start, start + 3)}`;
  if (!/^\},\{"[A-Za-z0-9_]$/.test(cutMark)) return parseJsonObject(body);
  const standIn = `the list, parsed in slices ${Math.random()}`;
  try {
    const rest = jsonObject(
      JSON.parse(`${body.slice(0, start - 1)}"${standIn}"${body.slice(end + 1)}`),
    );
    if (rest[key] !== standIn) return parseJsonObject(body);
    const list: JsonValue[] = [];
    for (let from = start; from < end; ) {
      const cut = body.indexOf(cutMark, from + sliceChars);
      const to = cut < 0 || cut >= end ? end : cut + 1;
      for (const item of JSON.parse(`[${body.slice(from, to)}]`) as JsonValue[]) list.push(item);
      // The comma between two objects is left out of both slices.
      from = to + 1;
      if (from < end) await pause();
    }
    rest[key] = list;
    return rest;
  } catch {
    return parseJsonObject(body);
  }
}
