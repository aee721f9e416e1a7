import { useState } from "react";
import { characterCount, cutToLimit } from "../../../shared/text_limits.ts";
import "./limited_text.css";

/**
 * A count with its thousands grouped as in en-US: "5,000". Grouped by hand: the platform's number
 * format takes tens of milliseconds to build on a slow phone, for a whole number of characters.
 */
export function grouped(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, ",");
}

/** What the employee is told when a paste was longer than the field takes. */
export function cutNotice(limit: number): string {
  return `Only the first ${grouped(limit)} characters were kept.`;
}

type FieldElement = { value?: string | number | null | undefined } | null;

/**
 * A field's new value cut to `limit`; the field is shown the cut text, so typing stops at the
 * limit and a paste keeps its first part.
 */
export function limitField(value: string, limit: number, field?: FieldElement) {
  const next = cutToLimit(value, limit);
  if (next.cut && field) field.value = next.text;
  return next;
}

export interface LimitedText {
  readonly text: string;
  /** The last change was cut to the limit. */
  readonly cut: boolean;
  change(value: string, field?: FieldElement): void;
}

/** The state of a text field that takes at most `limit` characters. */
export function useLimitedText(limit: number): LimitedText {
  const [state, setState] = useState({ text: "", cut: false });
  return { ...state, change: (value, field) => setState(limitField(value, limit, field)) };
}

/** The visible count under a limited field, and the notice of a cut paste. */
export function TextCounter({ text, limit, cut }: { text: string; limit: number; cut: boolean }) {
  const count = characterCount(text);
  return (
    <div className="corvane-text-counter">
      <span>
        {grouped(count)} / {grouped(limit)}
      </span>
      {/* Read out only when it matters: the limit reached, or a paste cut. */}
      <span role="status" className={cut ? "corvane-text-cut" : "corvane-text-quiet"}>
        {cut ? cutNotice(limit) : count >= limit ? `${grouped(limit)} characters reached.` : ""}
      </span>
    </div>
  );
}
