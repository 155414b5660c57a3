/*
 * Checks how AuthService keeps its credentials, using a fake host whose secure store holds the
 * tokens and the device identifier, whose preferences hold the enrolled flag and whose device
 * answers with the platform identifier. Every test starts with a new fake and a new service. Tests
 * seed the fake's values or switch on its failures, call the service, then look at the store, the
 * flag, the log or the number of platform requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost } from '../../testing/fake-host';
import { AuthService } from './auth-service';

/**
 * Months count from zero in Date.UTC, so this is 14 March 2025, 12:00 UTC. The expiry texts with
 * an offset are written around it: 13:00:30+01:00 is 30 s later.
 */
const NOW = Date.UTC(2025, 2, 14, 12, 0, 0);

let fake: FakeHost;
let auth: AuthService;

beforeEach(() => {
  // The host goes in first because the service is built without arguments and has to find its
  // stores through it.
  fake = installFakeHost();
  auth = new AuthService();
});

afterEach(() => {
  // Runs after a failed test too, so a frozen clock never leaks into the next one.
  vi.useRealTimers();
});

/**
 * Comparing the whole store as a plain object makes an unexpected extra key fail the test as well.
 */
function stored(): Record<string, string> {
  return Object.fromEntries(fake.secureStore.values);
}

describe('saveTokens and revokeLocal', () => {
  it('stores the four credentials as given and raises the enrolled flag', async () => {
    // The expiry has microseconds and an offset so that any normalising before storage would show.
    await auth.saveTokens('acc', 'disp-7', '2025-03-14T13:00:00.123456+01:00', 'ref');
    expect(stored()).toEqual({
      cds_access_token: 'acc',
      cds_display_id: 'disp-7',
      cds_token_expiry: '2025-03-14T13:00:00.123456+01:00',
      cds_refresh_token: 'ref',
    });
    expect(fake.prefs.getBool('cds_enrolled')).toBe(true);
    expect(await auth.getAccessToken()).toBe('acc');
    expect(await auth.getDisplayId()).toBe('disp-7');
    expect(await auth.getRefreshToken()).toBe('ref');
  });

  it('starts the four writes together and fails only after all have settled', async () => {
    const pending: { key: string; finish: () => void }[] = [];
    const failure = new Error('stockage plein');
    // Each write stays open until its finish is called, which lets the test choose when and in
    // which order they settle.
    fake.secureStore.write = (key) =>
      new Promise<void>((resolve, reject) => {
        pending.push({
          key,
          finish: () => (key === 'cds_access_token' ? reject(failure) : resolve()),
        });
      });
    let outcome: unknown = 'pending';
    // The handler is attached at once, so the rejection is recorded in outcome and `saving` itself
    // resolves.
    const saving = auth.saveTokens('acc', 'disp', 'exp', 'ref').catch((error) => {
      outcome = error;
    });
    // One microtask turn is too short for writes that wait for one another; a sequential save
    // would have started only the first key here.
    await Promise.resolve();
    expect(pending.map((write) => write.key).sort()).toEqual([
      'cds_access_token',
      'cds_display_id',
      'cds_refresh_token',
      'cds_token_expiry',
    ]);
    pending.find((write) => write.key === 'cds_access_token')!.finish();
    // A full timer turn lets all queued promise callbacks run. A save that gave up at the first
    // rejection would have changed the outcome by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcome).toBe('pending');
    // The access token write is finished a second time here, which has no effect on a settled
    // promise.
    for (const write of pending) write.finish();
    await saving;
    expect(outcome).toBe(failure);
    // Undefined rather than false: the flag is not written at all when one of the writes fails.
    expect(fake.prefs.getBool('cds_enrolled')).toBeUndefined();
  });

  it('deletes the credentials, lowers the flag and keeps the device identifier', async () => {
    fake.device.androidIdValue = 'android-1';
    await auth.saveTokens('acc', 'disp', 'exp', 'ref');
    expect(await auth.getOrGenerateOsDeviceId()).toBe('android-1');
    await auth.revokeLocal();
    expect(stored()).toEqual({ cds_os_device_id: 'android-1' });
    expect(fake.prefs.getBool('cds_enrolled')).toBe(false);
    expect(await auth.isEnrolled()).toBe(false);

    // The platform would now give another identifier, so the old answer can only come from the
    // store, as the single platform request confirms.
    fake.device.androidIdValue = 'another-id';
    expect(await auth.getOrGenerateOsDeviceId()).toBe('android-1');
    expect(fake.device.androidIdCalls).toBe(1);
  });

  it('lets a store failure reach the caller', async () => {
    fake.secureStore.failWith = new Error('clé indisponible');
    await expect(auth.revokeLocal()).rejects.toThrow('clé indisponible');
    // A failing store must not pass for "not enrolled": the error is raised instead of the answer
    // false.
    await expect(auth.isEnrolled()).rejects.toThrow('clé indisponible');
    expect(fake.prefs.getBool('cds_enrolled')).toBeUndefined();
  });
});

describe('isEnrolled', () => {
  // Only a refresh token that is not empty counts; an access token or display identifier beside it
  // changes nothing.
  it.each([
    ['a refresh token', { cds_refresh_token: 'ref' }, true],
    ['nothing stored', {}, false],
    [
      'an empty refresh token beside the other credentials',
      { cds_refresh_token: '', cds_access_token: 'acc', cds_display_id: 'disp' },
      false,
    ],
    ['only an access token', { cds_access_token: 'acc' }, false],
  ])('with %s is %s', async (_, values, expected) => {
    // The values bypass saveTokens, so the preference flag stays unset and the first row is true
    // without it.
    for (const [key, value] of Object.entries(values)) fake.secureStore.values.set(key, value);
    expect(await auth.isEnrolled()).toBe(expected);
  });
});

describe('isAccessTokenExpired', () => {
  const iso = (offsetSeconds: number) => new Date(NOW + offsetSeconds * 1000).toISOString();

  // A token counts as expired when less than 60 s remain: 59 s gives true, exactly 60 s gives
  // false. A missing or unreadable expiry counts as expired too.
  it.each([
    ['no stored expiry', undefined, true],
    ['an expiry that is not a date-time', 'demain', true],
    ['an empty expiry', '', true],
    ['an expiry 61 s ahead', iso(61), false],
    ['an expiry 59 s ahead', iso(59), true],
    ['an expiry exactly 60 s ahead', iso(60), false],
    ['an expiry in the past', iso(-5), true],
    ['an expiry 30 s ahead written with an offset', '2025-03-14T13:00:30+01:00', true],
    ['an expiry 61 s ahead written with an offset', '2025-03-14T13:01:01+01:00', false],
    ['an expiry 61 s ahead with microseconds', '2025-03-14T12:01:01.000001Z', false],
  ])('with %s is %s', async (_, expiry, expected) => {
    // The frozen clock keeps the 60 s edge exact, however long the call takes.
    vi.useFakeTimers({ now: NOW });
    if (expiry !== undefined) fake.secureStore.values.set('cds_token_expiry', expiry);
    expect(await auth.isAccessTokenExpired()).toBe(expected);
  });

  it('reads a text without zone as local time', async () => {
    vi.useFakeTimers({ now: NOW });
    // The local getters below spell this instant in the zone of the machine, so the text means 61
    // s ahead wherever the test runs.
    const local = new Date(NOW + 61_000);
    const pad = (value: number) => String(value).padStart(2, '0');
    const text =
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}` +
      `T${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    fake.secureStore.values.set('cds_token_expiry', text);
    expect(await auth.isAccessTokenExpired()).toBe(false);
  });
});

describe('getOrGenerateOsDeviceId', () => {
  it('stores the platform identifier once and then answers from the store', async () => {
    fake.device.androidIdValue = 'android-42';
    expect(await auth.getOrGenerateOsDeviceId()).toBe('android-42');
    expect(fake.secureStore.values.get('cds_os_device_id')).toBe('android-42');
    expect(await auth.getOrGenerateOsDeviceId()).toBe('android-42');
    expect(fake.device.androidIdCalls).toBe(1);
  });

  it.each([
    ['yields none', undefined],
    ['yields an empty text', ''],
  ])(
    'never invents an identifier when the platform %s, and asks again each time',
    async (_, id) => {
      fake.device.androidIdValue = id;
      expect(await auth.getOrGenerateOsDeviceId()).toBeUndefined();
      expect(await auth.getOrGenerateOsDeviceId()).toBeUndefined();
      // Nothing usable was stored, so the second call has to ask the platform again.
      expect(fake.device.androidIdCalls).toBe(2);
      // Checks for the key itself, because storing an empty text would also be wrong here.
      expect(fake.secureStore.values.has('cds_os_device_id')).toBe(false);
    },
  );

  it('asks the platform when the stored identifier is empty', async () => {
    fake.secureStore.values.set('cds_os_device_id', '');
    fake.device.androidIdValue = 'android-9';
    expect(await auth.getOrGenerateOsDeviceId()).toBe('android-9');
  });

  it('falls back to the stored value when the platform request fails', async () => {
    fake.device.androidIdError = new Error('permission refusée');
    expect(await auth.getOrGenerateOsDeviceId()).toBeUndefined();
    fake.secureStore.values.set('cds_os_device_id', 'kept');
    // Called directly because getOrGenerateOsDeviceId would answer "kept" from the store without
    // reaching the failing platform request.
    expect(await auth._readPlatformDeviceId()).toBe('kept');
  });
});

describe('a stored value that no longer decrypts', () => {
  // The last column is what each method answers when its key is absent, so a lost expiry reads as
  // expired and a lost refresh token as not enrolled.
  it.each([
    ['isEnrolled', 'cds_refresh_token', (a: AuthService) => a.isEnrolled(), false],
    ['getRefreshToken', 'cds_refresh_token', (a: AuthService) => a.getRefreshToken(), undefined],
    ['getAccessToken', 'cds_access_token', (a: AuthService) => a.getAccessToken(), undefined],
    ['getDisplayId', 'cds_display_id', (a: AuthService) => a.getDisplayId(), undefined],
    [
      'isAccessTokenExpired',
      'cds_token_expiry',
      (a: AuthService) => a.isAccessTokenExpired(),
      true,
    ],
  ])('%s counts it as absent, and it is gone with one warning', async (_, key, ask, absent) => {
    await auth.saveTokens('acc', 'disp', '2030-01-01T00:00:00Z', 'ref');
    fake.secureStore.unreadable.add(key);
    expect(await ask(auth)).toBe(absent);
    // The first call has already removed the value, so the second finds the key absent and adds no
    // further warning.
    expect(await ask(auth)).toBe(absent);
    expect(fake.secureStore.values.has(key)).toBe(false);
    expect(fake.log.records).toEqual([
      {
        text: `[Auth] Valeur illisible supprimée du stockage sécurisé : ${key}`,
        loggerName: 'TarvoCDS',
        level: 900,
      },
    ]);
  });

  it('asks the platform again for a device identifier that no longer decrypts', async () => {
    fake.secureStore.values.set('cds_os_device_id', 'old-id');
    fake.secureStore.unreadable.add('cds_os_device_id');
    fake.device.androidIdValue = 'android-9';
    // The unreadable value is dropped first, which leaves the same state as an empty store: the
    // platform is asked and its answer is stored under the same key.
    expect(await auth.getOrGenerateOsDeviceId()).toBe('android-9');
    expect(fake.secureStore.values.get('cds_os_device_id')).toBe('android-9');
    expect(fake.log.texts).toEqual([
      '[Auth] Valeur illisible supprimée du stockage sécurisé : cds_os_device_id',
    ]);
  });
});
