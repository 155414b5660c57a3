/*
 * Exercises the settings route end to end on a test server started anew for each case. A patch
 * goes in through the admin client, then the result is read back twice: from the admin settings
 * and from the display's own /cds/settings route, which needs the token given at enrollment. The
 * refusal table sends one faulty patch per row and checks the status, a fragment of the French
 * reason and that the stored settings did not move.
 */
import { describe, expect, it } from 'vitest';
import { call, enrollDisplay, startTestBackoffice } from './test-support';

/**
 * Covers the shapes that must survive storage unchanged: two ranges in one day, an empty day, days
 * left out, and ranges closing after midnight. The exceptions stand in reverse date order, so the
 * stored form differs from this one.
 */
const HOURS = {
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
    { date: '2026-12-31', ranges: [['18:00', '03:00']] },
    { date: '2026-12-25', ranges: [] },
  ],
};

/**
 * Keeps only the two fields under test, so toEqual stays strict without depending on the other
 * settings.
 */
const dayOf = (settings: Record<string, unknown>) => ({
  opening_hours: settings.opening_hours,
  ready_reminder_minutes: settings.ready_reminder_minutes,
});

describe('opening hours and the ready reminder in the settings', () => {
  it('are off until set, then stored and served to the admin page and the displays', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // A function rather than a value: each call asks the server again, so it sees the latest
    // patch.
    const served = async () =>
      dayOf((await call(bo, 'GET', '/cds/settings', { token: display.access_token })).data);
    expect(await served()).toEqual({ opening_hours: null, ready_reminder_minutes: 0 });

    await bo.admin.updateSettings({ opening_hours: HOURS, ready_reminder_minutes: 10 });
    // Exceptions come back in date order.
    const stored = { ...HOURS, exceptions: [HOURS.exceptions[1], HOURS.exceptions[0]] };
    expect(dayOf(await bo.admin.settings())).toEqual({
      opening_hours: stored,
      ready_reminder_minutes: 10,
    });
    expect(await served()).toEqual({ opening_hours: stored, ready_reminder_minutes: 10 });

    // Other settings leave them alone; null clears the hours.
    await bo.admin.updateSettings({ show_wait_time: true });
    expect((await served()).opening_hours).toEqual(stored);
    await bo.admin.updateSettings({ opening_hours: null, ready_reminder_minutes: 0 });
    expect(await served()).toEqual({ opening_hours: null, ready_reminder_minutes: 0 });
  });

  // The merge is shallow: a given weekly replaces the whole week of HOURS. The case that never
  // opens therefore has to empty the exceptions too, or their 31 December range would still count
  // as an opening.
  const hoursWith = (change: Record<string, unknown>) => ({
    opening_hours: { ...HOURS, ...change },
  });
  it.each([
    ['hours as a text', { opening_hours: 'lun-ven 11h-23h' }, 'objet attendu'],
    ['no time zone', hoursWith({ time_zone: undefined }), 'fuseau horaire manquant'],
    ['an unknown time zone', hoursWith({ time_zone: 'Paris' }), 'fuseau horaire "Paris" inconnu'],
    ['a day in French', hoursWith({ weekly: { lun: [['11:00', '14:00']] } }), 'jour "lun" inconnu'],
    ['an hour past 23', hoursWith({ weekly: { mon: [['24:00', '02:00']] } }), 'ouverture "24:00"'],
    [
      'an hour without minutes',
      hoursWith({ weekly: { mon: [['11', '14:00']] } }),
      'ouverture "11"',
    ],
    [
      'a closing past 24:00',
      hoursWith({ weekly: { mon: [['11:00', '24:30']] } }),
      'fermeture "24:30"',
    ],
    ['a range of one time', hoursWith({ weekly: { mon: [['11:00']] } }), "une plage s'écrit"],
    [
      '30 February',
      hoursWith({ exceptions: [{ date: '2027-02-30', ranges: [] }] }),
      'date "2027-02-30"',
    ],
    [
      'a date twice',
      hoursWith({ exceptions: [{ date: '2027-01-01' }, { date: '2027-01-01' }] }),
      'deux exceptions',
    ],
    [
      'a schedule that never opens',
      hoursWith({ weekly: { mon: [] }, exceptions: [] }),
      "aucune plage d'ouverture",
    ],
    ['a reminder above 120', { ready_reminder_minutes: 121 }, 'entier entre 0 et 120'],
    ['a negative reminder', { ready_reminder_minutes: -5 }, 'entier entre 0 et 120'],
    ['a reminder with a fraction', { ready_reminder_minutes: 7.5 }, 'entier entre 0 et 120'],
  ])(
    'refuses %s with a French reason, keeping the previous settings',
    async (_name, patch, reason) => {
      const bo = await startTestBackoffice();
      // Values other than the defaults, so a refusal that reset the settings would show as well as
      // one that applied part of the patch.
      await bo.admin.updateSettings({ opening_hours: HOURS, ready_reminder_minutes: 5 });
      const before = await bo.admin.settings();
      // One request, whose promise is awaited twice: once for the status, once for the message,
      // which toThrow matches as a substring.
      const refusal = bo.admin.request('PATCH', '/restaurants/demo/settings', patch);
      await expect(refusal).rejects.toMatchObject({ httpStatus: 400 });
      await expect(refusal).rejects.toThrow(reason);
      expect(await bo.admin.settings()).toEqual(before);
    },
  );
});
