// The restaurant's opening hours, read from the settings and judged in the restaurant's own
// time zone. Whatever is wrong with them, the display stays on: a schedule it cannot read
// is no schedule at all.
import { MICROS_PER_MILLISECOND, type Instant } from '../../core/foundation/instant';
import { isJsonObject, type JsonObject } from './json-fields';

export const WEEK_DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

/** Minutes after local midnight; an end not after its start runs into the next day. */
export interface OpeningRange {
  readonly start: number;
  readonly end: number;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** How far ahead the next opening or closing is looked for: a year of closed days is enough. */
const SEARCH_DAYS = 400;
const TIME = /^(\d{2}):(\d{2})$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

class OpeningHoursError extends Error {}

function fail(message: string): never {
  throw new OpeningHoursError(message);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Undefined for a zone this engine does not know. */
function formatterFor(timeZone: string): Intl.DateTimeFormat | undefined {
  let formatter = formatters.get(timeZone);
  if (formatter) return formatter;
  try {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return undefined;
  }
  formatters.set(timeZone, formatter);
  return formatter;
}

function readTime(text: unknown, where: string, isEnd: boolean): number {
  const match = typeof text === 'string' ? TIME.exec(text) : null;
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  // "24:00" closes at midnight; it opens nothing.
  const valid = match && minutes < 60 && (hours < 24 || (isEnd && hours === 24 && minutes === 0));
  if (!valid) fail(`${where} : heure "${String(text)}" illisible (HH:MM attendu)`);
  return hours * 60 + minutes;
}

function readRanges(value: unknown, where: string): readonly OpeningRange[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) fail(`${where} : liste de plages attendue`);
  return Object.freeze(
    value.map((range: unknown) => {
      if (!Array.isArray(range) || range.length !== 2) {
        fail(`${where} : une plage s'écrit ["HH:MM", "HH:MM"]`);
      }
      return Object.freeze({
        start: readTime(range[0], where, false),
        end: readTime(range[1], where, true),
      });
    }),
  );
}

function readDate(text: unknown): string {
  const match = typeof text === 'string' ? DATE.exec(text) : null;
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(Date.UTC(year, month - 1, day));
    if (date.getUTCMonth() === month - 1 && date.getUTCDate() === day) return text as string;
  }
  return fail(`exception : date "${String(text)}" illisible (AAAA-MM-JJ attendu)`);
}

function dateKeyOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

function weekDayOf(day: number): WeekDay {
  // 1970-01-01 was a Thursday.
  return WEEK_DAYS[(((day + 3) % 7) + 7) % 7]!;
}

/** A stretch of open time, as instants in milliseconds: [from, to). */
type Interval = readonly [number, number];

/**
 * A weekly schedule with dated exceptions in one time zone. Ranges belong to the date they
 * start on: an exception replaces what opens that date, not the end of the night before.
 */
export class OpeningHours {
  private constructor(
    readonly time_zone: string,
    readonly weekly: Readonly<Partial<Record<WeekDay, readonly OpeningRange[]>>>,
    readonly exceptions: ReadonlyMap<string, readonly OpeningRange[]>,
    /** The member as it was read, kept so the last schedule can outlive a reboot. */
    readonly json: JsonObject,
    private readonly _format: Intl.DateTimeFormat,
  ) {
    Object.freeze(this);
  }

  /** Fails with a French reason when the value cannot be read. */
  static fromJson(json: unknown): OpeningHours {
    if (!isJsonObject(json)) fail('objet attendu');
    const zone = json['time_zone'];
    if (typeof zone !== 'string' || zone === '') fail('fuseau horaire (time_zone) manquant');
    const format = formatterFor(zone) ?? fail(`fuseau horaire "${zone}" inconnu`);

    const weeklyJson = json['weekly'] ?? {};
    if (!isJsonObject(weeklyJson)) fail('weekly : objet attendu');
    const weekly: Partial<Record<WeekDay, readonly OpeningRange[]>> = {};
    for (const [key, value] of Object.entries(weeklyJson)) {
      if (!(WEEK_DAYS as readonly string[]).includes(key)) {
        fail(`weekly : jour "${key}" inconnu (mon … sun attendus)`);
      }
      weekly[key as WeekDay] = readRanges(value, key);
    }

    const exceptionsJson = json['exceptions'] ?? [];
    if (!Array.isArray(exceptionsJson)) fail('exceptions : liste attendue');
    const exceptions = new Map<string, readonly OpeningRange[]>();
    for (const exception of exceptionsJson as unknown[]) {
      if (!isJsonObject(exception)) fail('exception : objet {date, ranges} attendu');
      const date = readDate(exception['date']);
      if (exceptions.has(date)) fail(`exception : date ${date} en double`);
      exceptions.set(date, readRanges(exception['ranges'], date));
    }

    const ranges = [...Object.values(weekly), ...exceptions.values()];
    if (!ranges.some((list) => list.length > 0)) fail("aucune plage d'ouverture");
    return new OpeningHours(zone, Object.freeze(weekly), exceptions, json, format);
  }

  isOpenAt(instant: Instant): boolean {
    const at = instant / MICROS_PER_MILLISECOND;
    const today = Math.floor(this._wallClock(at) / DAY_MS);
    for (let day = today - 1; day <= today + 1; day++) {
      if (this._intervalsOn(day).some(([from, to]) => from <= at && at < to)) return true;
    }
    return false;
  }

  /** The first instant after `instant` at which the display opens or closes; none within a year. */
  nextChangeAfter(instant: Instant): Instant | undefined {
    const at = instant / MICROS_PER_MILLISECOND;
    const today = Math.floor(this._wallClock(at) / DAY_MS);
    const intervals: Interval[] = [];
    for (let day = today - 1; day <= today + SEARCH_DAYS; day++) {
      intervals.push(...this._intervalsOn(day));
      // Nothing opening on a later date starts before that date's midnight: a change found
      // before it is final.
      const horizon = this._instantOfWallClock((day + 1) * DAY_MS);
      const change = firstChangeAfter(merged(intervals), at);
      if (change !== undefined && change < horizon) return change * MICROS_PER_MILLISECOND;
    }
    return undefined;
  }

  private _rangesOn(day: number): readonly OpeningRange[] {
    return this.exceptions.get(dateKeyOf(day)) ?? this.weekly[weekDayOf(day)] ?? [];
  }

  private _intervalsOn(day: number): Interval[] {
    const midnight = day * DAY_MS;
    const intervals: Interval[] = [];
    for (const { start, end } of this._rangesOn(day)) {
      const from = this._instantOfWallClock(midnight + start * 60_000);
      const endDay = end > start ? midnight : midnight + DAY_MS;
      const to = this._instantOfWallClock(endDay + end * 60_000);
      // A range that lies wholly in a spring-forward gap never happens.
      if (to > from) intervals.push([from, to]);
    }
    return intervals;
  }

  /** The local wall clock at `ms`, written as if it were UTC milliseconds. */
  private _wallClock(ms: number): number {
    const whole = Math.floor(ms / 1000) * 1000;
    const parts: Record<string, number> = {};
    for (const part of this._format.formatToParts(whole)) parts[part.type] = Number(part.value);
    const wall = Date.UTC(
      parts['year']!,
      parts['month']! - 1,
      parts['day']!,
      parts['hour']!,
      parts['minute']!,
      parts['second']!,
    );
    return wall + (ms - whole);
  }

  private _offsetAt(ms: number): number {
    return this._wallClock(ms) - ms;
  }

  /**
   * The first instant whose wall clock reaches `wall`: of the two instants an autumn hour
   * repeats, the first; for a time that a spring change skips, the change itself.
   */
  private _instantOfWallClock(wall: number): number {
    const before = wall - this._offsetAt(wall - 14 * HOUR_MS);
    const after = wall - this._offsetAt(wall + 14 * HOUR_MS);
    const valid = [before, after].filter((ms) => this._wallClock(ms) === wall);
    if (valid.length > 0) return Math.min(...valid);
    let low = Math.min(before, after);
    let high = Math.max(before, after);
    while (high - low > 1000) {
      const middle = Math.floor((low + high) / 2000) * 1000;
      if (this._wallClock(middle) < wall) low = middle;
      else high = middle;
    }
    return high;
  }
}

function merged(intervals: readonly Interval[]): Interval[] {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [from, to] of sorted) {
    const last = out[out.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

function firstChangeAfter(intervals: readonly Interval[], at: number): number | undefined {
  for (const [from, to] of intervals) {
    if (at < from) return from;
    if (at < to) return to;
  }
  return undefined;
}

/** How the settings' member reads: no schedule (always open), with why when it was unreadable. */
export type OpeningHoursReading =
  | { readonly hours: OpeningHours; readonly problem?: undefined }
  | { readonly hours: undefined; readonly problem: string | undefined };

export function readOpeningHours(value: unknown): OpeningHoursReading {
  if (value === undefined || value === null) return { hours: undefined, problem: undefined };
  try {
    return { hours: OpeningHours.fromJson(value) };
  } catch (error) {
    if (!(error instanceof OpeningHoursError)) throw error;
    return { hours: undefined, problem: error.message };
  }
}
