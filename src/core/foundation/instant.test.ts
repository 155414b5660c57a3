/*
 * Pins which date-time texts are accepted, the microsecond value each one gives, and how an
 * instant is written back. Expected values come from the platform's own `Date`, so the
 * hand-written calendar arithmetic is checked against an independent source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatInstant, nowUtc, parseIsoDateTime } from './instant';

/**
 * `Date.parse` yields milliseconds and the factor makes microseconds; digits below a millisecond
 * are therefore added by hand, as in `+ 456`.
 */
const utc = (text: string) => Date.parse(text) * 1000;

describe('parseIsoDateTime', () => {
  it.each([
    ['extended with Z', '2024-05-01T12:30:00Z', utc('2024-05-01T12:30:00Z')],
    ['lower-case z', '2024-05-01T12:30:00z', utc('2024-05-01T12:30:00Z')],
    ['basic form', '20240501T123000Z', utc('2024-05-01T12:30:00Z')],
    ['space separator', '2024-05-01 12:30:00Z', utc('2024-05-01T12:30:00Z')],
    ['hours only', '2024-05-01T12Z', utc('2024-05-01T12:00:00Z')],
    ['hours and minutes', '2024-05-01T12:30Z', utc('2024-05-01T12:30:00Z')],
    ['offset +02:00', '2024-05-01T14:30:00+02:00', utc('2024-05-01T12:30:00Z')],
    ['offset -0530 basic', '2024-05-01T07:00:00-0530', utc('2024-05-01T12:30:00Z')],
    ['offset of hours only', '2024-05-01T14:30:00+02', utc('2024-05-01T12:30:00Z')],
    [
      'fraction after dot keeps microseconds',
      '2024-05-01T12:30:00.123456Z',
      utc('2024-05-01T12:30:00.123Z') + 456,
    ],
    ['fraction after comma', '2024-05-01T12:30:00,5Z', utc('2024-05-01T12:30:00.500Z')],
    [
      'digits past microseconds dropped',
      '2024-05-01T12:30:00.1234569Z',
      utc('2024-05-01T12:30:00.123Z') + 456,
    ],
    ['date alone is local midnight', '2024-05-01', new Date(2024, 4, 1).getTime() * 1000],
    ['six-digit year with sign', '+002024-05-01T00:00:00Z', utc('2024-05-01T00:00:00Z')],
    ['end of day 24:00', '2024-05-01T24:00:00Z', utc('2024-05-02T00:00:00Z')],
    ['leap day', '2024-02-29T00:00:00Z', utc('2024-02-29T00:00:00Z')],
  ])('%s', (_name, text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it('reads a text without zone as local time', () => {
    // Months count from 0 in `Date`, so 4 is May. Both sides use the device's zone, so the test
    // holds in any zone.
    const local = new Date(2024, 4, 1, 12, 30, 15, 250).getTime() * 1000;
    expect(parseIsoDateTime('2024-05-01T12:30:15.250')).toBe(local);
  });

  // Some of these have the right shape and fail on ranges: '1714566600' splits into year 171456,
  // month 66, day 00, and 2023 has no 29 February. '+2' fails on shape, since an offset needs two
  // hour digits.
  it.each([
    '',
    'hier',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-05-01T25:00:00Z',
    '2024-05-01T12:60:00Z',
    '2024-05-01T',
    '2024-05-01T12:30:00+2',
    '1714566600',
    '2024-05-01T12:30:00Z trailing',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('instants', () => {
  afterEach(() => vi.useRealTimers());

  it('follows the faked clock and formats with microseconds', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-02T03:04:05.678Z'));
    expect(nowUtc()).toBe(utc('2025-01-02T03:04:05.678Z'));
    // The clock gives whole milliseconds, so adding 9 microseconds must appear as 009 after 678,
    // which checks the zero padding.
    expect(formatInstant(nowUtc() + 9)).toBe('2025-01-02T03:04:05.678009Z');
  });
});
