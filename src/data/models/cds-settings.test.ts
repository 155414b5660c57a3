/*
 * Checks how the back-office JSON becomes display settings, and which faults are forgiven.
 * Ordinary members are strict: a wrong type throws a JsonTypeError and no settings come back, even
 * when the fault sits in one media item. The ready call, its volume, the ready reminder and the
 * opening hours are lenient: an unusable value gives a default, or none for the hours, and the
 * other members survive. An unreadable schedule also leaves one warning in the host's log, which
 * the tests read back through the recording log.
 */
import { describe, expect, it } from 'vitest';
import { CdsMediaItem, CdsSettings } from './cds-settings';
import { JsonTypeError } from './json-fields';
import { host } from '../../platform/host/host';
import type { RecordingDeveloperLog } from '../../testing/fake-host';

describe('CdsSettings.fromJson', () => {
  it('gives the display defaults for an empty object', () => {
    // The instance is spread into a plain object so that its whole set of fields is compared, not
    // a selection.
    expect({ ...CdsSettings.fromJson({}) }).toEqual({
      display_name: '',
      layout_mode: 'noMarketing',
      preparing_zone_ratio: 35,
      show_wait_time: false,
      media: [],
      ready_call: 'off',
      ready_call_volume: 70,
      opening_hours: undefined,
      ready_reminder_minutes: 0,
    });
    // defaults is itself the reading of an empty object, so these two values must agree with the
    // ones above.
    expect(CdsSettings.defaults).toMatchObject({
      preparing_zone_ratio: 35,
      layout_mode: 'noMarketing',
    });
  });

  it('reads full settings with the media in array order, skipping non-objects', () => {
    // The video comes first although its sort_order is 2 and the other item has none: sort_order
    // is type-checked but neither kept nor used for sorting. The text between the two items is
    // skipped.
    const settings = CdsSettings.fromJson({
      display_name: 'Comptoir',
      layout_mode: 'marketing_bottom',
      preparing_zone_ratio: 40,
      show_wait_time: true,
      media: [
        { id: 'b', kind: 'video', duration_seconds: 30, sort_order: 2, url: 'https://x/b.mp4' },
        'not an item',
        { id: 'a', kind: 'qr', qr_payload: 'https://menu.example/€' },
      ],
    });
    expect(settings).toMatchObject({
      display_name: 'Comptoir',
      layout_mode: 'marketingBottom',
      preparing_zone_ratio: 40,
      show_wait_time: true,
    });
    // The second item names no duration and gets 10 seconds. Members an item lacks read as
    // undefined, whatever its kind.
    expect(settings.media.map((item) => ({ ...item }))).toEqual([
      {
        id: 'b',
        kind: 'video',
        duration_seconds: 30,
        url: 'https://x/b.mp4',
        qr_payload: undefined,
      },
      {
        id: 'a',
        kind: 'qr',
        duration_seconds: 10,
        url: undefined,
        qr_payload: 'https://menu.example/€',
      },
    ]);
  });

  it.each([
    ['marketing_right', 'marketingRight'],
    ['marketing_bottom', 'marketingBottom'],
    ['no_marketing', 'noMarketing'],
    ['MARKETING_RIGHT', 'noMarketing'],
    ['left', 'noMarketing'],
  ])('maps layout_mode %j to %s', (text, expected) => {
    expect(CdsSettings.fromJson({ layout_mode: text }).layout_mode).toBe(expected);
  });

  // The ratio is checked for being an integer, not for its range, so code that uses it must cope
  // with values such as -5 or 150.
  it.each([0, -5, 150])('keeps a preparing ratio of %d unchanged', (ratio) => {
    expect(CdsSettings.fromJson({ preparing_zone_ratio: ratio }).preparing_zone_ratio).toBe(ratio);
  });

  // One bad item is enough: in the duration row the first item is valid, but the 10.5 of the
  // second throws out of the whole reading. sort_order fails here too, although its value is never
  // kept.
  it.each([
    ['preparing_zone_ratio with a fraction', { preparing_zone_ratio: 35.5 }],
    ['preparing_zone_ratio as text', { preparing_zone_ratio: '35' }],
    ['show_wait_time as text', { show_wait_time: 'true' }],
    ['display_name as a number', { display_name: 3 }],
    ['layout_mode as a boolean', { layout_mode: false }],
    ['media as an object', { media: {} }],
    [
      'one media item with duration 10.5',
      { media: [{ id: 'a' }, { id: 'b', duration_seconds: 10.5 }] },
    ],
    ['one media item with a numeric url', { media: [{ url: 404 }] }],
    ['one media item with sort_order as text', { media: [{ sort_order: '1' }] }],
    ['one QR item with a numeric payload', { media: [{ kind: 'qr', qr_payload: 42 }] }],
    [
      'one QR item with an object payload',
      { media: [{ kind: 'qr', qr_payload: { url: 'https://menu.example' } }] },
    ],
  ])('fails as a whole for %s', (_name, json) => {
    expect(() => CdsSettings.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('CdsSettings.fromJson: the ready call', () => {
  // Two exact texts, "chime" and "voice", turn the call on. Nothing is trimmed or lowercased, and
  // a wrong type gives off where a strict member would throw.
  it.each([
    ['absent', {}, 'off'],
    ['null', { ready_call: null }, 'off'],
    ['"chime"', { ready_call: 'chime' }, 'chime'],
    ['"voice"', { ready_call: 'voice' }, 'voice'],
    ['"off"', { ready_call: 'off' }, 'off'],
    ['an unknown text', { ready_call: 'siren' }, 'off'],
    ['"Chime" in another case', { ready_call: 'Chime' }, 'off'],
    ['" voice" with a space', { ready_call: ' voice' }, 'off'],
    ['a number', { ready_call: 1 }, 'off'],
    ['a boolean', { ready_call: true }, 'off'],
    ['an array', { ready_call: ['chime'] }, 'off'],
    ['an object', { ready_call: { mode: 'chime' } }, 'off'],
  ])('reads ready_call %s as %s', (_name, json, expected) => {
    expect(CdsSettings.fromJson(json).ready_call).toBe(expected);
  });

  // Two different repairs: an integer out of range is clamped to the nearer bound, so 250 gives
  // 100, while a value that is not an integer gives the default 70, so 35.5 is not rounded. 0 is a
  // real volume and must not be taken for a missing one.
  it.each([
    ['absent', {}, 70],
    ['null', { ready_call_volume: null }, 70],
    ['0', { ready_call_volume: 0 }, 0],
    ['100', { ready_call_volume: 100 }, 100],
    ['35', { ready_call_volume: 35 }, 35],
    ['-20, clamped', { ready_call_volume: -20 }, 0],
    ['250, clamped', { ready_call_volume: 250 }, 100],
    ['with a fraction', { ready_call_volume: 35.5 }, 70],
    ['as text', { ready_call_volume: '80' }, 70],
    ['a boolean', { ready_call_volume: false }, 70],
    ['an array', { ready_call_volume: [80] }, 70],
  ])('reads ready_call_volume %s as %d', (_name, json, expected) => {
    expect(CdsSettings.fromJson(json).ready_call_volume).toBe(expected);
  });

  it('never fails the settings, which keep every other member', () => {
    // Both call members have a wrong type at once. The ratio of 50 differs from its default of 35,
    // which shows that the rest was read and not replaced by the defaults.
    const settings = CdsSettings.fromJson({
      layout_mode: 'marketing_right',
      preparing_zone_ratio: 50,
      media: [{ id: 'a' }],
      ready_call: 42,
      ready_call_volume: { level: 'fort' },
    });
    expect(settings).toMatchObject({
      layout_mode: 'marketingRight',
      preparing_zone_ratio: 50,
      ready_call: 'off',
      ready_call_volume: 70,
    });
    expect(settings.media).toHaveLength(1);
  });

  // Leniency belongs to the member, not to the payload: a valid ready_call does not soften the
  // check on show_wait_time.
  it('does not excuse a type error in another member', () => {
    expect(() => CdsSettings.fromJson({ ready_call: 'chime', show_wait_time: 'oui' })).toThrow(
      JsonTypeError,
    );
  });
});

describe('CdsSettings.fromJson: the ready reminder', () => {
  // Unlike the volume, a reminder out of range is not clamped: 120 is kept, but 121 gives 0, which
  // is off, and not 120.
  it.each([
    ['absent', {}, 0],
    ['null', { ready_reminder_minutes: null }, 0],
    ['0', { ready_reminder_minutes: 0 }, 0],
    ['1', { ready_reminder_minutes: 1 }, 1],
    ['120', { ready_reminder_minutes: 120 }, 120],
    ['121', { ready_reminder_minutes: 121 }, 0],
    ['negative', { ready_reminder_minutes: -5 }, 0],
    ['with a fraction', { ready_reminder_minutes: 7.5 }, 0],
    ['as text', { ready_reminder_minutes: '10' }, 0],
    ['an object', { ready_reminder_minutes: { minutes: 10 } }, 0],
  ])(
    'reads ready_reminder_minutes %s as %d, never failing the settings',
    (_name, json, minutes) => {
      // The ratio is set to 40, away from its default of 35, to show that a bad reminder leaves
      // its neighbours alone.
      expect(CdsSettings.fromJson({ ...json, preparing_zone_ratio: 40 })).toMatchObject({
        ready_reminder_minutes: minutes,
        preparing_zone_ratio: 40,
      });
    },
  );
});

describe('CdsSettings.fromJson: the opening hours', () => {
  // A function and not a constant, so the host is looked up when a test asks for its log, not when
  // the file loads.
  const log = () => host().log as RecordingDeveloperLog;
  const hours = { time_zone: 'Europe/Paris', weekly: { mon: [['11:30', '14:30']] } };

  it('reads a schedule, and none when it is absent or null', () => {
    expect(CdsSettings.fromJson({ opening_hours: hours }).opening_hours?.time_zone).toBe(
      'Europe/Paris',
    );
    expect(CdsSettings.fromJson({ opening_hours: null }).opening_hours).toBeUndefined();
    expect(CdsSettings.defaults.opening_hours).toBeUndefined();
    // Neither a readable schedule nor a null one may log anything; a missing schedule is a normal
    // setting.
    expect(log().texts).toEqual([]);
  });

  it('drops an unreadable schedule with one warning, keeping every other member', () => {
    // The spread keeps the valid weekly ranges, so the unknown zone is the one fault that can
    // cause the drop.
    const settings = CdsSettings.fromJson({
      preparing_zone_ratio: 50,
      opening_hours: { ...hours, time_zone: 'Mars/Olympus' },
    });
    expect(settings.opening_hours).toBeUndefined();
    expect(settings.preparing_zone_ratio).toBe(50);
    // The whole list is compared, so a second warning would fail the test. The text in parentheses
    // is the problem returned by readOpeningHours.
    expect(log().texts).toEqual([
      `[Board] Horaires d'ouverture illisibles (fuseau horaire "Mars/Olympus" inconnu) : écran toujours allumé`,
    ]);
  });
});

describe('CdsMediaItem.fromJson', () => {
  // An unknown kind, or a known one in capitals, falls back to image and does not fail the item.
  it.each([
    [{}, 'image'],
    [{ kind: 'video' }, 'video'],
    [{ kind: 'qr' }, 'qr'],
    [{ kind: 'gif' }, 'image'],
    [{ kind: 'VIDEO' }, 'image'],
  ])('reads kind of %j as %s', (json, kind) => {
    expect(CdsMediaItem.fromJson(json).kind).toBe(kind);
  });

  it('reads 35.0 as the integer 35, since JSON.parse cannot tell them apart', () => {
    // Parsed from text on purpose: a literal 35.0 in the source would not exercise what JSON.parse
    // returns.
    const json = JSON.parse('{"duration_seconds": 35.0}') as Record<string, unknown>;
    expect(CdsMediaItem.fromJson(json).duration_seconds).toBe(35);
  });

  // The default of 10 replaces a missing duration, not a 0, and no minimum is applied: code that
  // plays the items must handle 0 and -3.
  it('keeps zero and negative durations unchanged', () => {
    expect(CdsMediaItem.fromJson({ duration_seconds: 0 }).duration_seconds).toBe(0);
    expect(CdsMediaItem.fromJson({ duration_seconds: -3 }).duration_seconds).toBe(-3);
  });
});
