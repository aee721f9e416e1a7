import { isCalendarDate } from "./admin/args.ts";

/**
 * A date-time text as clients send it: a date, "T" or a blank, hours:minutes:seconds, an optional
 * fraction and an optional zone designator ("Z", or an offset of hours and maybe minutes).
 */
const DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-](\d{2})(?::?(\d{2}))?)?$/;

/** The widest offset any place on Earth keeps (Kiribati, +14:00). */
const MAX_OFFSET_MINUTES = 14 * 60;

/**
 * Whether the text is a date-time the app can read back: a real calendar day and time of day,
 * and an offset within ±14:00 (the app refuses "+24:00" or "-23:60", and nobody keeps "+15:00").
 */
export function isDateTimeText(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (m === null || !isCalendarDate(m[1]!)) return false;
  if (Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4]) > 59) return false;
  if (m[7] === undefined) return true;
  const offsetMinutes = Number(m[8] ?? 0);
  return offsetMinutes <= 59 && Number(m[7]) * 60 + offsetMinutes <= MAX_OFFSET_MINUTES;
}

/** The calendar day of a date or date-time text ("2026-12-01 00:00:00.000" -> "2026-12-01"), or null. */
export function dayOf(text: string): string | null {
  if (isCalendarDate(text)) return text;
  return isDateTimeText(text) ? text.slice(0, 10) : null;
}

const DAY_MS = 86_400_000;

/** Working days (Monday to Friday) from one day to another, both included: whole weeks, then the rest. */
export function workingDays(from: string, to: string): number {
  const start = Date.parse(`${from}T00:00:00Z`);
  const days = Math.round((Date.parse(`${to}T00:00:00Z`) - start) / DAY_MS) + 1;
  if (!(days > 0)) return 0;
  const firstWeekday = new Date(start).getUTCDay();
  let count = Math.floor(days / 7) * 5;
  for (let i = 0; i < days % 7; i++) {
    const weekday = (firstWeekday + i) % 7;
    if (weekday !== 0 && weekday !== 6) count++;
  }
  return count;
}

/** The day `count` calendar days after a YYYY-MM-DD day (before it when negative). */
export function addDaysTo(day: string, count: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + count * DAY_MS).toISOString().slice(0, 10);
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** "8:02 AM, December 20, 2026" from the wall-clock fields of a date-time text, without zone conversion. */
export function wallClockText(text: string): string {
  const m = DATE_TIME.exec(text);
  if (!m) return text;
  const [year, month, day] = m[1]!.split("-").map(Number) as [number, number, number];
  const hour = Number(m[2]);
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${m[3]} ${hour < 12 ? "AM" : "PM"}, ${MONTHS[month - 1]} ${day}, ${year}`;
}

/** "December 2026" from a YYYY-MM-DD day. */
export function monthText(day: string): string {
  const [year, month] = day.split("-").map(Number) as [number, number];
  return `${MONTHS[month - 1]} ${year}`;
}
