// The opening hours an admin sets: refused with a French reason unless every display can read
// them exactly as written, then stored in the form the displays are served.
import { invalidRequest, isJsonObject } from './http-io';

export const WEEK_DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

/**
 * Opening, then closing. No order is required between them: ["11:30", "01:30"] is accepted as it
 * stands.
 */
export type OpeningRange = [string, string];

export interface OpeningHours {
  time_zone: string;
  /**
   * A day absent from the input stays absent here, while one sent as null or [] is stored as [].
   */
  weekly: Partial<Record<WeekDay, OpeningRange[]>>;
  /**
   * One entry at most per date, in ascending date order.
   */
  exceptions: { date: string; ranges: OpeningRange[] }[];
}

const MAX_RANGES_PER_DAY = 6;
const MAX_EXCEPTIONS = 366;
/**
 * Two digits on each side, 00:00 to 23:59. "24:00" does not match, so the closing time admits it
 * separately.
 */
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
/**
 * Checks the shape only; whether the day exists in the calendar is checked in date().
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The never return type lets TypeScript narrow the checked value after each call, so the callers
 * need no else branch.
 */
function refuse(message: string): never {
  throw invalidRequest(`Horaires d'ouverture : ${message}`);
}

/**
 * The Intl constructor throws on a zone the runtime does not know; the formatter itself is
 * discarded. Names match whatever their case, and the zone is stored as it was typed.
 */
function knownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Serves both weekly days and exceptions; where is the day key or the date that opens the error
 * message.
 */
function ranges(value: unknown, where: string): OpeningRange[] {
  // A missing list counts as empty, so an exception may give its date alone.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) refuse(`${where} : liste de plages attendue.`);
  if (value.length > MAX_RANGES_PER_DAY) refuse(`${where} : au plus ${MAX_RANGES_PER_DAY} plages.`);
  return value.map((range: unknown) => {
    if (!Array.isArray(range) || range.length !== 2) {
      refuse(`${where} : une plage s'écrit ["HH:MM", "HH:MM"].`);
    }
    const [start, end] = range as unknown[];
    if (typeof start !== 'string' || !TIME.test(start)) {
      refuse(`${where} : ouverture "${String(start)}" illisible (HH:MM, de 00:00 à 23:59).`);
    }
    if (typeof end !== 'string' || (!TIME.test(end) && end !== '24:00')) {
      refuse(`${where} : fermeture "${String(end)}" illisible (HH:MM, de 00:00 à 24:00).`);
    }
    return [start, end];
  });
}

function date(value: unknown): string {
  const match = typeof value === 'string' ? DATE.exec(value) : null;
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    // Date.UTC rolls impossible days over instead of failing: 2027-02-30 becomes 2 March, whose
    // month no longer matches, so it is refused. Working in UTC keeps the server's own time zone
    // from shifting the day.
    const parsed = new Date(Date.UTC(year, month - 1, day));
    if (parsed.getUTCMonth() === month - 1 && parsed.getUTCDate() === day) return value as string;
  }
  return refuse(`date "${String(value)}" illisible (AAAA-MM-JJ).`);
}

/**
 * Null clears the hours (always on). A schedule that never opens is refused: the admin who
 * wants the display always on clears the hours instead.
 */
export function openingHoursOf(value: unknown): OpeningHours | null {
  if (value === null) return null;
  if (!isJsonObject(value)) refuse('objet attendu, ou null pour toujours allumé.');
  const zone = value.time_zone;
  if (typeof zone !== 'string' || zone.trim() === '') refuse('fuseau horaire manquant.');
  if (!knownTimeZone(zone)) refuse(`fuseau horaire "${zone}" inconnu (ex. Europe/Paris).`);

  const weeklyValue = value.weekly ?? {};
  if (!isJsonObject(weeklyValue)) refuse('"weekly" doit être un objet.');
  const weekly: OpeningHours['weekly'] = {};
  for (const [day, list] of Object.entries(weeklyValue)) {
    if (!(WEEK_DAYS as readonly string[]).includes(day)) {
      refuse(`jour "${day}" inconnu (mon, tue, wed, thu, fri, sat, sun).`);
    }
    weekly[day as WeekDay] = ranges(list, day);
  }

  const exceptionsValue = value.exceptions ?? [];
  if (!Array.isArray(exceptionsValue)) refuse('"exceptions" doit être une liste.');
  if (exceptionsValue.length > MAX_EXCEPTIONS) refuse(`au plus ${MAX_EXCEPTIONS} exceptions.`);
  const seen = new Set<string>();
  const exceptions = exceptionsValue.map((exception: unknown) => {
    if (!isJsonObject(exception)) refuse('une exception s\'écrit {"date": …, "ranges": […]}.');
    // The checked text has a fixed width, so one day has one spelling and the set can compare
    // strings.
    const day = date(exception.date);
    if (seen.has(day)) refuse(`le ${day} a deux exceptions.`);
    seen.add(day);
    return { date: day, ranges: ranges(exception.ranges, day) };
  });
  // With year, month and day zero-padded in that order, text order is date order.
  exceptions.sort((a, b) => a.date.localeCompare(b.date));

  // One range anywhere is enough, even in a single exception with an empty week.
  const anyRange = [...Object.values(weekly), ...exceptions.map((e) => e.ranges)].some(
    (list) => list.length > 0,
  );
  if (!anyRange) refuse("aucune plage d'ouverture ; videz les horaires pour toujours allumé.");
  // Built from checked parts only, so unknown keys of the input are dropped.
  return { time_zone: zone, weekly, exceptions };
}
