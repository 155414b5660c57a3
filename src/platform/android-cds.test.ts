/*
 * Runs bringToFront against a fake native channel that answers, rejects, throws or has no handler,
 * and expects one recorded call, a resolved promise and an empty log each time.
 */
import { describe, expect, it } from 'vitest';
import type { FakeHost } from '../testing/fake-host';
import { AndroidCds } from './android-cds';
import { host } from './host/host';

describe('AndroidCds.bringToFront', () => {
  it.each([
    ['an answer', async () => 'ok'],
    ['an error answer', async () => Promise.reject(new Error('PlatformException'))],
    [
      'a throwing handler',
      () => {
        // Throws before any promise is returned, unlike the rejected answer in the previous case.
        throw new Error('envoi impossible');
      },
    ],
    ['no handler at all', undefined],
  ])('completes without error or log on %s', async (_case, handler) => {
    const fake = host() as FakeHost;
    fake.channels.handler = handler as FakeHost['channels']['handler'];
    await expect(AndroidCds.bringToFront()).resolves.toBeUndefined();
    expect(fake.channels.calls).toEqual([
      { channel: 'tarvoresto/cds', method: 'bringToFront', args: undefined },
    ]);
    expect(fake.log.records).toEqual([]);
  });
});
