import type { JsonValue } from "@/models/record";

/** The text form of a place value: "null" for none, the text itself, else its JSON. */
export function textForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The place line of an attendance card: "Data Not Available" when the text form is "null". */
export function placeLine(value: JsonValue | undefined): string {
  const text = textForm(value);
  return text === "null" ? "Data Not Available" : text;
}
