import { type Static, type TSchema, type TUnsafe, Type } from "typebox";

/** A decimal id as a path segment or form field: digits only, so "12abc", "1e3" or "../" never pass. */
export const IdText = Type.String({ pattern: "^[0-9]{1,9}$" });

/** A coordinate as the app writes it: "5.0", "-0.1870211", "1e-7". */
export const CoordinateText = Type.String({
  maxLength: 40,
  pattern: "^[-+]?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][-+]?[0-9]+)?$",
});

/** A date or date-time text; its form is checked by the route, so the refusal can say which field. */
export const DateText = Type.String({ maxLength: 40 });

/** Free text of at most `maxLength` characters, without control characters other than tab and line breaks. */
export function FreeText(maxLength: number, minLength = 0) {
  return Type.String({
    minLength,
    maxLength,
    pattern: "^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$",
  });
}

/** The value or null; written as a type list, which the reply serializer handles without a union. */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const { type, ...rest } = schema as unknown as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, "null"] });
}

/** Any JSON value, written unchanged. */
export const AnyValue = Type.Unknown();
