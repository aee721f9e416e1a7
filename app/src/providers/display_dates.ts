/**
 * The app's date and time texts in en_US, built from a value's own wall-clock fields (no time-zone
 * conversion). A plain space stands before AM/PM, where current ICU would write a narrow one.
 */

/** The wall-clock fields a display text needs; month is 1 to 12. */
export interface WallClockFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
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
] as const;

function fieldsOf(value: WallClockFields | Date): WallClockFields {
  if (!(value instanceof Date)) return value;
  if (Number.isNaN(value.getTime())) throw new RangeError("Invalid date");
  return {
    year: value.getFullYear(),
    month: value.getMonth() + 1,
    day: value.getDate(),
    hour: value.getHours(),
    minute: value.getMinutes(),
  };
}

function monthName(month: number): string {
  const name = MONTHS[month - 1];
  if (!name) throw new RangeError(`Month out of range: ${month}`);
  return name;
}

/** "MMMM d, y": January 5, 2026. */
export function formatLongDate(value: WallClockFields | Date): string {
  const { year, month, day } = fieldsOf(value);
  return `${monthName(month)} ${day}, ${year}`;
}

/** "MMMM y": January 2026. */
export function formatMonthYear(value: WallClockFields | Date): string {
  const { year, month } = fieldsOf(value);
  return `${monthName(month)} ${year}`;
}

/** "h:mm a": 2:30 PM, 12:05 AM. */
export function formatShortTime(value: WallClockFields | Date): string {
  const { hour, minute } = fieldsOf(value);
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour12}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/** "yMMMd": Mar 1, 2021. */
export function formatMediumDate(value: WallClockFields | Date): string {
  const { year, month, day } = fieldsOf(value);
  return `${monthName(month).slice(0, 3)} ${day}, ${year}`;
}
