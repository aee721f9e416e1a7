/** The leave form's values and the pure rules over them. */
import type { EditLeavesArgs, PostLeavesArgs } from "@/providers/leave_workflows";
import type { LeaveTexts } from "@/services/authentication_service";
import { DateTime } from "@/utils/date_time";
import type { ScreenContext } from "@/utils/screen_context";

/** What the form holds; the dates always have a value. */
export interface LeaveFormValues {
  leaveType: string | null;
  reliever: string | null;
  startDate: DateTime;
  endDate: DateTime;
  reason: string;
}

const isBefore = (a: DateTime, b: DateTime) => a.toDate().getTime() < b.toDate().getTime();

/**
 * The texts to send, or null when a choice is missing or the reason is blank. A choice never made
 * is never sent, and the end never goes out before the start.
 */
export function leaveFormTexts(values: LeaveFormValues): LeaveTexts | null {
  const reason = values.reason.trim();
  if (!values.leaveType || !values.reliever || reason === "") return null;
  const end = isBefore(values.endDate, values.startDate) ? values.startDate : values.endDate;
  return {
    startDate: values.startDate.toString(),
    endDate: end.toString(),
    leaveType: values.leaveType,
    reason,
    reliever: values.reliever,
  };
}

type AfterContext<Args> = Args extends [ScreenContext, ...infer Texts] ? Texts : never;

/**
 * The texts in the order of the leave operations' own signatures, the one place that order is
 * written: the end date comes before the start date, and a change takes its request id third.
 */
export function newLeaveArgs(texts: LeaveTexts): AfterContext<PostLeavesArgs> {
  return [texts.endDate, texts.startDate, texts.leaveType, texts.reason, texts.reliever];
}

export function changedLeaveArgs(texts: LeaveTexts, id: string): AfterContext<EditLeavesArgs> {
  return [texts.endDate, texts.startDate, id, texts.leaveType, texts.reason, texts.reliever];
}

/** A newly picked start: the end moves along when it would lie before the new start. */
export function withStart(values: LeaveFormValues, start: DateTime): LeaveFormValues {
  const endDate = isBefore(values.endDate, start) ? start : values.endDate;
  return { ...values, startDate: start, endDate };
}

/** The names that hold `search`, ignoring case; an empty search keeps them all. */
export function matchingNames(names: readonly string[], search: string): string[] {
  const wanted = search.toLowerCase();
  return names.filter((name) => name.toLowerCase().includes(wanted));
}

/** Midnight of the day a picker value ("2021-03-01" or "2021-03-01T10:20:00") names. */
export function pickedDay(value: string): DateTime | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  try {
    return DateTime.local(Number(match[1]), Number(match[2]), Number(match[3]));
  } catch {
    return null;
  }
}
