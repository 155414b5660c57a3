/*
 * Checks when a weekly schedule with dated exceptions is open, when it next changes, and how
 * faulty schedules are refused. Instants are written in UTC while the ranges are local times of
 * the schedule's zone, so each expected value includes the zone's offset. The first two groups ask
 * isOpenAt and nextChangeAfter about the same instants, across midnight, exceptions and clock
 * changes. The last group calls readOpeningHours, which returns a problem text instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { formatInstant, instantFromMillis, type Instant } from '../../core/foundation/instant';
import { OpeningHours, readOpeningHours } from './opening-hours';

const at = (iso: string): Instant => instantFromMillis(Date.parse(iso));
/**
 * Whole seconds lose their six zero decimals, to compare with short texts. Any other fraction
 * stays in the text and fails the comparison, so a change that is slightly off does not pass.
 */
const iso = (instant: Instant | undefined) =>
  instant === undefined ? undefined : formatInstant(instant).replace('.000000', '');

// Europe/Paris is UTC+1 in winter, UTC+2 in summer.
const restaurant = OpeningHours.fromJson({
  time_zone: 'Europe/Paris',
  weekly: {
    mon: [
      ['11:30', '14:30'],
      ['18:30', '23:00'],
    ],
    tue: [],
    fri: [['11:30', '01:30']],
  },
  exceptions: [
    { date: '2026-12-25', ranges: [] },
    { date: '2026-12-31', ranges: [['18:00', '03:00']] },
    { date: '2027-01-02', ranges: [] },
  ],
});

describe('opening hours: open at an instant, and the next change', () => {
  // A range includes its start and excludes its end: Monday 11:30 to 14:30 in Paris is 10:30Z to
  // 13:30Z in winter, open at 10:30Z and closed at 13:30Z. A range whose end is earlier than its
  // start runs into the next day and belongs to the day it starts on. An exception replaces the
  // week's ranges for its own date alone, so the closed Saturday of 2 January leaves Friday's
  // 11:30 to 01:30 whole.
  it.each([
    ['Monday lunch', '2027-01-04T11:00:00Z', true, '2027-01-04T13:30:00Z'],
    ['Monday afternoon, between the ranges', '2027-01-04T14:00:00Z', false, '2027-01-04T17:30:00Z'],
    ['the first instant of a range', '2027-01-04T10:30:00Z', true, '2027-01-04T13:30:00Z'],
    ['the instant a range ends', '2027-01-04T13:30:00Z', false, '2027-01-04T17:30:00Z'],
    // Tuesday is empty, Wednesday and Thursday are missing: closed until Friday.
    ['Monday night after closing', '2027-01-04T22:30:00Z', false, '2027-01-08T10:30:00Z'],
    ['a range past midnight, after midnight', '2027-01-09T00:00:00Z', true, '2027-01-09T00:30:00Z'],
    ['a range past midnight, after its end', '2027-01-09T01:00:00Z', false, '2027-01-11T10:30:00Z'],
    ['an exception that closes a Friday', '2026-12-25T11:00:00Z', false, '2026-12-28T10:30:00Z'],
    // The Thursday of 31 December opens by its exception, into the Friday.
    ['an exception that opens a Thursday', '2026-12-31T19:00:00Z', true, '2027-01-01T02:00:00Z'],
    ['that exception, past midnight', '2027-01-01T01:00:00Z', true, '2027-01-01T02:00:00Z'],
    ['the Friday after it, by the week', '2027-01-01T03:00:00Z', false, '2027-01-01T10:30:00Z'],
    // A closed Saturday still ends the Friday night that ran into it.
    ['a closing exception after a night', '2027-01-02T00:15:00Z', true, '2027-01-02T00:30:00Z'],
  ])('%s', (_name, instant, open, next) => {
    // Both methods are asked about the same instant: one gives the state there, the other the
    // first moment that state flips.
    expect(restaurant.isOpenAt(at(instant))).toBe(open);
    expect(iso(restaurant.nextChangeAfter(at(instant)))).toBe(next);
  });

  it('joins a range ending at 24:00 to one opening at 00:00 the next day', () => {
    const hours = OpeningHours.fromJson({
      time_zone: 'Europe/Paris',
      weekly: { mon: [['20:00', '24:00']], tue: [['00:00', '02:00']] },
    });
    expect(hours.isOpenAt(at('2027-01-04T23:30:00Z'))).toBe(true);
    // From 21:00 Monday in Paris the next change is 02:00 Tuesday, 01:00Z. Midnight, 23:00Z, must
    // not be reported, because the place is open on both sides of it.
    expect(iso(hours.nextChangeAfter(at('2027-01-04T20:00:00Z')))).toBe('2027-01-05T01:00:00Z');
  });

  // Equal ends could also be read as an empty range; here 06:00 to 06:00 lasts 24 hours, from
  // Wednesday to Thursday 06:00.
  it('takes a range whose end equals its start as the whole day', () => {
    const hours = OpeningHours.fromJson({
      time_zone: 'UTC',
      weekly: { wed: [['06:00', '06:00']] },
    });
    expect(hours.isOpenAt(at('2027-01-07T05:59:00Z'))).toBe(true);
    expect(iso(hours.nextChangeAfter(at('2027-01-06T12:00:00Z')))).toBe('2027-01-07T06:00:00Z');
  });
});

describe('opening hours across daylight-saving changes', () => {
  // The Saturday range ends at 02:30 on Sunday, inside the hour that Paris skips in spring and
  // repeats in autumn. The Sunday range shows that the new offset applies later the same day.
  const nights = (timeZone: string) =>
    OpeningHours.fromJson({
      time_zone: timeZone,
      weekly: { sat: [['22:00', '02:30']], sun: [['09:00', '18:00']] },
    });

  // At 01:15Z on 31 October the Paris clock shows 02:15 for the second time. Comparing that clock
  // time with 02:30 would open the place again, so the end has to be held as one instant: the
  // first 02:30, which is 00:30Z.
  it.each([
    // 28 March 2027, Paris: 02:00 CET becomes 03:00 CEST; 02:30 never happens, so the
    // Saturday night ends with the change itself.
    [
      'Paris, spring: open before the change',
      'Europe/Paris',
      '2027-03-28T00:59:00Z',
      true,
      '2027-03-28T01:00:00Z',
    ],
    [
      'Paris, spring: closed after it',
      'Europe/Paris',
      '2027-03-28T01:00:00Z',
      false,
      '2027-03-28T07:00:00Z',
    ],
    [
      'Paris, spring: Sunday opens at 09:00 summer time',
      'Europe/Paris',
      '2027-03-28T07:00:00Z',
      true,
      '2027-03-28T16:00:00Z',
    ],
    // 31 October 2027, Paris: 03:00 CEST becomes 02:00 CET; the night ends at the first
    // 02:30 and does not open again when the clock passes 02:00 a second time.
    [
      'Paris, autumn: closed at the first 02:30',
      'Europe/Paris',
      '2027-10-31T00:30:00Z',
      false,
      '2027-10-31T08:00:00Z',
    ],
    [
      'Paris, autumn: the repeated hour stays closed',
      'Europe/Paris',
      '2027-10-31T01:15:00Z',
      false,
      '2027-10-31T08:00:00Z',
    ],
    [
      'Paris, autumn: open before it',
      'Europe/Paris',
      '2027-10-30T23:00:00Z',
      true,
      '2027-10-31T00:30:00Z',
    ],
    [
      'Paris, autumn: Sunday opens at 09:00 winter time',
      'Europe/Paris',
      '2027-10-31T08:00:00Z',
      true,
      '2027-10-31T17:00:00Z',
    ],
    // Tokyo keeps UTC+9 all year: the same dates change nothing.
    [
      'Tokyo, the spring Sunday',
      'Asia/Tokyo',
      '2027-03-27T17:29:00Z',
      true,
      '2027-03-27T17:30:00Z',
    ],
    [
      'Tokyo, the spring Sunday morning',
      'Asia/Tokyo',
      '2027-03-28T00:00:00Z',
      true,
      '2027-03-28T09:00:00Z',
    ],
    [
      'Tokyo, the autumn Sunday',
      'Asia/Tokyo',
      '2027-10-30T17:45:00Z',
      false,
      '2027-10-31T00:00:00Z',
    ],
  ])('%s', (_name, zone, instant, open, next) => {
    const hours = nights(zone);
    expect(hours.isOpenAt(at(instant))).toBe(open);
    expect(iso(hours.nextChangeAfter(at(instant)))).toBe(next);
  });
});

describe('reading the opening hours', () => {
  // A missing schedule is a valid choice, so it carries no problem; that is what separates it from
  // the faulty ones below, which also give no hours.
  it.each([
    ['absent', undefined],
    ['null', null],
  ])('reads %s as always open, without a problem', (_name, value) => {
    expect(readOpeningHours(value)).toEqual({ hours: undefined, problem: undefined });
  });

  // The texts are compared exactly, since they are shown to people inside the settings warning. A
  // schedule without a single range counts as a fault, so it reads as always open and not as
  // always closed. 24:00 is refused as a start though it is accepted as an end, and a date such as
  // 30 February must exist, not just have the right shape.
  it.each([
    ['a text', '11:30-14:30', 'objet attendu'],
    [
      'no time zone',
      { weekly: { mon: [['11:00', '14:00']] } },
      'fuseau horaire (time_zone) manquant',
    ],
    [
      'an unknown time zone',
      { time_zone: 'Europe/Lutece', weekly: { mon: [['11:00', '14:00']] } },
      'fuseau horaire "Europe/Lutece" inconnu',
    ],
    ['an empty schedule', { time_zone: 'Europe/Paris', weekly: {} }, "aucune plage d'ouverture"],
    [
      'only empty days',
      {
        time_zone: 'Europe/Paris',
        weekly: { mon: [] },
        exceptions: [{ date: '2027-01-01', ranges: [] }],
      },
      "aucune plage d'ouverture",
    ],
    ['weekly as a list', { time_zone: 'UTC', weekly: [] }, 'weekly : objet attendu'],
    [
      'a day in full',
      { time_zone: 'UTC', weekly: { monday: [['11:00', '14:00']] } },
      'weekly : jour "monday" inconnu (mon … sun attendus)',
    ],
    [
      'an hour past 23',
      { time_zone: 'UTC', weekly: { mon: [['25:00', '26:00']] } },
      'mon : heure "25:00" illisible (HH:MM attendu)',
    ],
    [
      'an hour without its zero',
      { time_zone: 'UTC', weekly: { mon: [['9:00', '14:00']] } },
      'mon : heure "9:00" illisible (HH:MM attendu)',
    ],
    [
      '24:00 as an opening',
      { time_zone: 'UTC', weekly: { mon: [['24:00', '02:00']] } },
      'mon : heure "24:00" illisible (HH:MM attendu)',
    ],
    [
      'a range of three',
      { time_zone: 'UTC', weekly: { mon: [['11:00', '12:00', '13:00']] } },
      'mon : une plage s\'écrit ["HH:MM", "HH:MM"]',
    ],
    [
      'exceptions as an object',
      { time_zone: 'UTC', weekly: { mon: [['11:00', '14:00']] }, exceptions: {} },
      'exceptions : liste attendue',
    ],
    [
      '30 February',
      {
        time_zone: 'UTC',
        weekly: { mon: [['11:00', '14:00']] },
        exceptions: [{ date: '2027-02-30', ranges: [] }],
      },
      'exception : date "2027-02-30" illisible (AAAA-MM-JJ attendu)',
    ],
    [
      'a date twice',
      {
        time_zone: 'UTC',
        weekly: { mon: [['11:00', '14:00']] },
        exceptions: [{ date: '2027-01-01' }, { date: '2027-01-01' }],
      },
      'exception : date 2027-01-01 en double',
    ],
  ])('reads %s as always open, saying why', (_name, value, problem) => {
    // One fault anywhere drops the whole schedule: even where the Monday range is valid, as in the
    // rows with bad exceptions, no partial hours come back.
    expect(readOpeningHours(value)).toEqual({ hours: undefined, problem });
  });
});
