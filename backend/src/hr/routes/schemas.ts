/** A decimal id as a path segment or form field: digits only, so "12abc", "1e3" or "../" never pass. */
export const ID_TEXT = { type: "string", pattern: "^[0-9]{1,9}$" } as const;

/** A coordinate as the app writes it: "5.0", "-0.1870211", "1e-7". */
export const COORDINATE_TEXT = {
  type: "string",
  maxLength: 40,
  pattern: "^[-+]?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][-+]?[0-9]+)?$",
} as const;

export function paramsOf<const K extends string>(names: readonly K[], types: Record<K, object>) {
  return {
    type: "object",
    required: names,
    properties: types,
  } as const;
}

export const userParams = {
  type: "object",
  required: ["userId"],
  properties: { userId: ID_TEXT },
} as const;

export interface UserParams {
  userId: string;
}

/** Free text of at most `maxLength` characters, without control characters other than tab and line breaks. */
export function freeText(maxLength: number, minLength = 0) {
  return {
    type: "string",
    minLength,
    maxLength,
    pattern: "^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$",
  } as const;
}
