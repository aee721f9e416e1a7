/**
 * An immutable wall-clock date-time down to microseconds, either local (no zone) or UTC.
 * Local values keep the fields they were given; only `toDate`/`toUtc` resolve them through
 * the device's time zone.
 */
export class DateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** A local value; fields out of range throw a RangeError. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.checked(
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
      false,
    );
  }

  /** A UTC value; fields out of range throw a RangeError. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.checked(year, month, day, hour, minute, second, millisecond, microsecond, true);
  }

  /** The instant of a JS Date, as local wall-clock fields or as UTC fields. */
  static fromDate(date: Date, isUtc: boolean): DateTime {
    const t = date.getTime();
    if (!Number.isFinite(t)) throw new RangeError("invalid date");
    return isUtc
      ? new DateTime(
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
          date.getUTCMilliseconds(),
          0,
          true,
        )
      : new DateTime(
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
          date.getMilliseconds(),
          0,
          false,
        );
  }

  /** The device's local time now. */
  static now(): DateTime {
    return DateTime.fromDate(new Date(), false);
  }

  /** The current time in UTC. */
  static nowUtc(): DateTime {
    return DateTime.fromDate(new Date(), true);
  }

  /**
   * Reads ISO-8601 text: a date alone, or a date and a time joined by "T" or a blank, with an
   * optional fraction of a second and an optional zone ("Z" or an offset). With a zone the
   * result is UTC; without one it is local. Throws a `DateTimeFormatError` otherwise.
   */
  static parse(text: string): DateTime {
    if (!scan(text)) throw new DateTimeFormatError(text);
    const { year, month, day, hour, minute, second, ms: millisecond, us: microsecond, zone } = S;
    if (!validFields(year, month, day, hour, minute, second)) throw new DateTimeFormatError(text);
    if (Number.isNaN(zone)) {
      return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, false);
    }
    if (zone === 0) {
      return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, true);
    }
    const t = utcMillis(year, month, day, hour, minute, second, millisecond) - zone * 60_000;
    const d = new Date(t);
    return new DateTime(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
      microsecond,
      true,
    );
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** The instant this value stands for (local values through the device's zone). */
  toDate(): Date {
    if (this.isUtc) {
      return new Date(
        utcMillis(
          this.year,
          this.month,
          this.day,
          this.hour,
          this.minute,
          this.second,
          this.millisecond,
        ),
      );
    }
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d;
  }

  toUtc(): DateTime {
    if (this.isUtc) return this;
    const d = DateTime.fromDate(this.toDate(), true);
    return d.withMicrosecond(this.microsecond);
  }

  toLocal(): DateTime {
    if (!this.isUtc) return this;
    return DateTime.fromDate(this.toDate(), false).withMicrosecond(this.microsecond);
  }

  /** Full ISO-8601 text: 2021-03-31T10:20:30.000, microseconds only when not zero, "Z" for UTC. */
  toIso8601String(): string {
    return `${isoYear(this.year)}-${pad2(this.month)}-${pad2(this.day)}T${this.timeText()}`;
  }

  /** The blank-separated form: 2021-03-31 00:00:00.000, microseconds when not zero, "Z" for UTC. */
  toString(): string {
    return `${shortYear(this.year)}-${pad2(this.month)}-${pad2(this.day)} ${this.timeText()}`;
  }

  /** The date alone: year padded to four digits, month and day to two (2021-03-05). */
  toDateText(): string {
    return `${shortYear(this.year)}-${pad2(this.month)}-${pad2(this.day)}`;
  }

  /** yyyyMMdd'T'HHmmss'Z' of the value's own fields (callers pass a UTC value). */
  toAmzDate(): string {
    return `${pad4(this.year)}${pad2(this.month)}${pad2(this.day)}T${pad2(this.hour)}${pad2(this.minute)}${pad2(this.second)}Z`;
  }

  equals(other: DateTime): boolean {
    return (
      this.isUtc === other.isUtc &&
      this.year === other.year &&
      this.month === other.month &&
      this.day === other.day &&
      this.hour === other.hour &&
      this.minute === other.minute &&
      this.second === other.second &&
      this.millisecond === other.millisecond &&
      this.microsecond === other.microsecond
    );
  }

  private timeText(): string {
    const micro = this.microsecond === 0 ? "" : pad3(this.microsecond);
    return `${pad2(this.hour)}:${pad2(this.minute)}:${pad2(this.second)}.${pad3(this.millisecond)}${micro}${this.isUtc ? "Z" : ""}`;
  }

  private withMicrosecond(us: number): DateTime {
    return new DateTime(
      this.year,
      this.month,
      this.day,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      us,
      this.isUtc,
    );
  }

  private static checked(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
    isUtc: boolean,
  ): DateTime {
    const ints = [year, month, day, hour, minute, second, millisecond, microsecond];
    if (
      !ints.every(Number.isInteger) ||
      !validFields(year, month, day, hour, minute, second) ||
      millisecond < 0 ||
      millisecond > 999 ||
      microsecond < 0 ||
      microsecond > 999
    ) {
      throw new RangeError(`not a valid date-time: ${ints.join(",")}`);
    }
    return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, isUtc);
  }
}

export class DateTimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    this.name = "DateTimeFormatError";
  }
}

const NO_ZONE = Number.NaN;

// The scanner's result, kept in one reused object: replies carry thousands of dates.
const S = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, ms: 0, us: 0, zone: NO_ZONE };

/** Two decimal digits at i, or -1. */
function two(t: string, i: number): number {
  const a = t.charCodeAt(i) - 48;
  const b = t.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

function digitsAt(t: string, i: number, n: number): number {
  let v = 0;
  for (let k = 0; k < n; k++) {
    const d = t.charCodeAt(i + k) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    v = v * 10 + d;
  }
  return v;
}

/**
 * Reads date [T or blank time] [zone], the time stopping after the minutes or seconds, an
 * optional fraction ("." or ","), an optional blank before the zone; the zone as offset minutes
 * east of UTC (0 for "Z"), or NaN without one. A hand scanner: replies carry many dates.
 */
function scan(t: string): boolean {
  const len = t.length;
  let i = 0;
  let year: number;
  const c0 = t.charCodeAt(0);
  if (c0 === 43 || c0 === 45) {
    year = digitsAt(t, 1, 6);
    if (year < 0) return false;
    if (c0 === 45) year = -year;
    i = 7;
  } else {
    year = digitsAt(t, 0, 4);
    if (year < 0) return false;
    i = 4;
  }
  if (t.charCodeAt(i) !== 45) return false;
  const month = two(t, i + 1);
  if (month < 0 || t.charCodeAt(i + 3) !== 45) return false;
  const day = two(t, i + 4);
  if (day < 0) return false;
  i += 6;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let ms = 0;
  let us = 0;
  let zone = NO_ZONE;
  if (i === len) return done(year, month, day, 0, 0, 0, 0, 0, zone);
  const sep = t.charCodeAt(i);
  if (sep !== 84 && sep !== 32) return false;
  hour = two(t, i + 1);
  if (hour < 0 || t.charCodeAt(i + 3) !== 58) return false;
  minute = two(t, i + 4);
  if (minute < 0) return false;
  i += 6;
  if (t.charCodeAt(i) === 58) {
    second = two(t, i + 1);
    if (second < 0) return false;
    i += 3;
    const f = t.charCodeAt(i);
    if (f === 46 || f === 44) {
      i++;
      let n = 0;
      let micros = 0;
      while (i < len) {
        const d = t.charCodeAt(i) - 48;
        if (!(d >= 0 && d <= 9)) break;
        if (n < 6) micros = micros * 10 + d;
        n++;
        i++;
      }
      if (n === 0) return false;
      for (let k = n; k < 6; k++) micros *= 10;
      ms = Math.floor(micros / 1000);
      us = micros % 1000;
    }
  }
  if (i < len && t.charCodeAt(i) === 32) i++;
  if (i < len) {
    const z = t.charCodeAt(i);
    if ((z === 90 || z === 122) && i + 1 === len) {
      zone = 0;
    } else if (z === 43 || z === 45) {
      const oh = two(t, i + 1);
      if (oh < 0 || oh > 23) return false;
      let om = 0;
      let k = i + 3;
      if (k < len) {
        if (t.charCodeAt(k) === 58) k++;
        om = two(t, k);
        if (om < 0 || om > 59 || k + 2 !== len) return false;
      }
      zone = (z === 45 ? -1 : 1) * (oh * 60 + om);
    } else {
      return false;
    }
  }
  return done(year, month, day, hour, minute, second, ms, us, zone);
}

function done(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  us: number,
  zone: number,
): boolean {
  S.year = year;
  S.month = month;
  S.day = day;
  S.hour = hour;
  S.minute = minute;
  S.second = second;
  S.ms = ms;
  S.us = us;
  S.zone = zone;
  return true;
}

function validFields(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 59
  );
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  // Date.UTC maps years 0..99 to 1900+; setUTCFullYear does not.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

function pad3(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`;
}

function pad4(n: number): string {
  const a = Math.abs(n);
  const s = a >= 1000 ? `${a}` : a >= 100 ? `0${a}` : a >= 10 ? `00${a}` : `000${a}`;
  return n < 0 ? `-${s}` : s;
}

/** Four digits, or a sign and six digits outside 0..9999 (ISO-8601 extended years). */
function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad4(year);
  const s = `00000${Math.abs(year)}`.slice(-6);
  return year < 0 ? `-${s}` : `+${s}`;
}

function shortYear(year: number): string {
  return pad4(year);
}
