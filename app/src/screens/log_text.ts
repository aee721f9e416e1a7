import type { JsonValue } from "@/models/record";
import { VERIFIED_TEXTS } from "@/providers/clock_receipt";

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

/** How an event was verified, as the log card says it ("Face checked"); null when not told. */
export function verifiedLine(verified: string | null): string | null {
  const text = verified ? VERIFIED_TEXTS[verified] : undefined;
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : null;
}

/** The mark of an event kept on the phone and sent later, with its verdict; null for others. */
export function lateMark(late: number | null, verdict: string | null): string | null {
  if (late !== 1) return null;
  return verdict ? `Sent late · ${verdict}` : "Sent late";
}
