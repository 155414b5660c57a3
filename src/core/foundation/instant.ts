/**
 * UTC instants as epoch microseconds, durations as microseconds, both in a `number`
 * (exact up to about 285 years from 1970 either way, far beyond what the board needs).
 */
export type Instant = number;
export type Duration = number;

export const MICROS_PER_MILLISECOND = 1_000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60_000_000;

export const seconds = (value: number): Duration => value * MICROS_PER_SECOND;
export const milliseconds = (value: number): Duration => value * MICROS_PER_MILLISECOND;

/** The device's current time in UTC (the clock that fake timers replace in tests). */
export function nowUtc(): Instant {
  return Date.now() * MICROS_PER_MILLISECOND;
}

export function instantFromMillis(millis: number): Instant {
  return millis * MICROS_PER_MILLISECOND;
}

export function instantToMillis(instant: Instant): number {
  return Math.floor(instant / MICROS_PER_MILLISECOND);
}

/** Whole milliseconds of a duration, truncated toward zero. */
export function wholeMilliseconds(duration: Duration): number {
  return Math.trunc(duration / MICROS_PER_MILLISECOND);
}

/** ISO 8601 text in UTC with microseconds, for logs and tests. */
export function formatInstant(instant: Instant): string {
  const millis = Math.floor(instant / MICROS_PER_MILLISECOND);
  const micros = instant - millis * MICROS_PER_MILLISECOND;
  const base = new Date(millis).toISOString(); // ...sss Z
  return `${base.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

// Date (year of 4 to 6 digits, optional sign), optional time after "T" or a space, optional
// zone. Extended ("2024-05-01T12:30:00.5+02:00") and basic ("20240501T123000,5+0200") forms.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Days from 1970-01-01 to the given proleptic Gregorian date (valid for any year).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * Parses an ISO 8601 date-time into a UTC instant, or yields undefined when the text is not
 * one. A text without zone designator is the device's local time. The fraction keeps
 * microseconds (further digits are dropped). `Date.parse` is not used: it accepts other
 * forms and loses microseconds.
 */
export function parseIsoDateTime(text: string): Instant | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59) return undefined;
  // 24:00 is the end of the day; any other hour past 23 is not a time.
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || Number(fraction ?? 0) !== 0))) {
    return undefined;
  }
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  const secondsOfDay = hour * 3600 + minute * 60 + second;

  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(0, 0, 0, 0);
    const midnight = local.getTime();
    if (Number.isNaN(midnight)) return undefined;
    // Local wall-clock time: let Date apply the zone rules of that moment.
    local.setHours(hour, minute, second, 0);
    return local.getTime() * MICROS_PER_MILLISECOND + micros;
  }

  let offsetSeconds = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetMinutes > 59) return undefined;
    offsetSeconds = sign * (offsetHours * 3600 + offsetMinutes * 60);
  }
  const epochSeconds = daysFromCivil(year, month, day) * 86400 + secondsOfDay - offsetSeconds;
  return epochSeconds * MICROS_PER_SECOND + micros;
}
