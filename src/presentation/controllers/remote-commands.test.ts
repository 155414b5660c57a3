/*
 * Drives `RemoteCommands` with a clock set by hand, an in-memory session storage, and callbacks
 * that record reloads and captures instead of doing them. Two pages built over the same storage
 * stand for one page before and after a reload: the second has no memory of its own and knows only
 * the stored record. Refusals are read from the fake host's log.
 */
import { describe, expect, it } from 'vitest';
import { host } from '../../platform/host/host';
import type { FakeHost } from '../../testing/fake-host';
import { REMOTE_RELOAD_KEY, RemoteCommands } from './remote-commands';
import { MemorySessionStorage } from '../../testing/memory-session-storage';

const texts = () => (host() as FakeHost).log.texts;

/** A page over `storage`: each new page is what the browser starts after a reload. */
function page(storage: MemorySessionStorage | undefined, clock: { now: number }) {
  const reloads: number[] = [];
  const captures: string[] = [];
  const commands = new RemoteCommands({
    storage,
    reload: () => reloads.push(clock.now),
    capture: (id) => captures.push(id),
    // Read at each call, so moving the clock moves the page's time, whereas `pageStartedAt` stays
    // at its value when the page was built.
    now: () => clock.now,
    pageStartedAt: clock.now,
  });
  return { commands, reloads, captures };
}

describe('RemoteCommands', () => {
  it('reloads at once, and at most once a minute across the reloads', () => {
    const storage = new MemorySessionStorage();
    const clock = { now: 1_000_000 };
    const first = page(storage, clock);
    first.commands.handle({ type: 'RELOAD' });
    expect(first.reloads).toEqual([1_000_000]);

    // The page that the reload brought, asked again 59 s later: ignored, with one line.
    clock.now += 59_000;
    const second = page(storage, clock);
    second.commands.handle({ type: 'RELOAD' });
    expect(second.reloads).toEqual([]);
    expect(texts().at(-1)).toBe(
      '[WebSocket] Rechargement demandé par le back-office ignoré : un autre a eu lieu il y a 59 s (au plus un par minute)',
    );

    // The refused request recorded nothing, so the minute still runs from 1_000_000. At 1_060_000
    // the gap is exactly 60_000, which is no longer under the limit.
    clock.now += 1_000;
    second.commands.handle({ type: 'RELOAD' });
    expect(second.reloads).toEqual([1_060_000]);
    expect(storage.getItem(REMOTE_RELOAD_KEY)).toBe('1060000');
  });

  // Both records give a negative gap ('abc' is read as `Infinity`), so the first request is
  // refused and writes 5_000_000 as the last reload. The one at 5_060_000 then passes.
  it.each([
    ['a record ahead of the clock counts from now', '9999999999999', 0, 60_000],
    ['an unreadable record counts as a reload just now', 'abc', 0, 60_000],
  ])('%s', (_, recorded, ignoredAfter, takenAfter) => {
    const storage = new MemorySessionStorage();
    storage.setItem(REMOTE_RELOAD_KEY, recorded);
    const clock = { now: 5_000_000 };
    const { commands, reloads } = page(storage, clock);
    clock.now += ignoredAfter;
    commands.handle({ type: 'RELOAD' });
    expect(reloads).toEqual([]);
    clock.now += takenAfter;
    commands.handle({ type: 'RELOAD' });
    expect(reloads).toHaveLength(1);
  });

  // The start at 2_000_000 stands for a reload: 30 s later is refused, 60 s later is taken. With a
  // storage that merely holds no record, the first request would pass at once.
  it('without a session storage, counts the minute from the page start', () => {
    const clock = { now: 2_000_000 };
    const { commands, reloads } = page(undefined, clock);
    clock.now += 30_000;
    commands.handle({ type: 'RELOAD' });
    clock.now += 30_000;
    commands.handle({ type: 'RELOAD' });
    expect(reloads).toEqual([2_060_000]);
  });

  it('opens the panel on request and takes captures with a usable id only', async () => {
    const { commands, captures } = page(new MemorySessionStorage(), { now: 0 });
    let opened = 0;
    commands.diagnosticsRequests.listen(() => (opened += 1));
    commands.handle({ type: 'OPEN_DIAGNOSTICS' });
    commands.handle({ type: 'CAPTURE', request_id: 'cap_01-a.b~' });
    // Each value breaks one rule: not a string, empty, a character outside the allowed set, or 129
    // characters where 128 is the limit. All six must leave a warning, hence the count below.
    for (const bad of [undefined, 12, '', 'a b', 'x'.repeat(129), 'é']) {
      commands.handle({ type: 'CAPTURE', request_id: bad ?? null });
    }
    commands.handle({ type: 'SOMETHING_ELSE' });
    await Promise.resolve();
    expect(opened).toBe(1);
    expect(captures).toEqual(['cap_01-a.b~']);
    expect(texts().filter((text) => text.includes('sans identifiant valable'))).toHaveLength(6);
  });
});
