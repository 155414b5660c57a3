/*
 * Drives `RetryingImport` through success, runs of failures, retries by URL, a page reload and
 * disposal, all on a fake clock. Each test hands it a scripted import, calls `load`, moves the
 * clock past some retry delays and then reads the value, the recorded calls or the log lines.
 * Clock and fake host are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost } from '../../testing/fake-host';
import { RetryingImport } from './retrying-import';

let fake: FakeHost;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeHost();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A fetch that fails `failures` times, then gives `value`; records when it was called. */
function flakyFetch(failures: number, value = 'code') {
  const calls: number[] = [];
  const started = Date.now();
  const fetch = () => {
    // Recorded before the comparison below, so the count includes the present call: with
    // `failures` at 7, calls 1 to 7 reject and the eighth resolves.
    calls.push(Date.now() - started);
    return calls.length <= failures
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve(value);
  };
  return { fetch, calls };
}

const warnings = () => fake.log.texts.filter((text) => text.includes('indisponible'));

describe('RetryingImport', () => {
  it('loads once on the first need and tells its listeners', async () => {
    const { fetch, calls } = flakyFetch(0);
    const code = new RetryingImport(fetch, { what: 'Code de test', tag: 'Marketing' });
    const listener = vi.fn();
    code.addListener(listener);
    expect(code.value).toBeUndefined();
    code.load();
    code.load();
    // Advancing by 0 ms lets the promise callbacks run, so the second `load` meets a pending fetch
    // and the third a finished one.
    await vi.advanceTimersByTimeAsync(0);
    code.load();
    expect(code.value).toBe('code');
    expect(calls).toHaveLength(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(fake.log.texts).toEqual([]);
  });

  it('tries again after growing delays, logs one warning for the run and one line at its end', async () => {
    const { fetch, calls } = flakyFetch(7);
    const code = new RetryingImport(fetch, { what: 'Code de test', tag: 'Marketing' });
    code.load();
    // The seven delays add up to 91 s, well inside this span; the sixth is already the 30 s cap,
    // which the seventh repeats.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(code.value).toBe('code');
    const gaps = calls.slice(1).map((at, i) => at - calls[i]!);
    expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(fake.log.texts).toEqual([
      '[Marketing] Code de test indisponible, nouvel essai',
      '[Marketing] Code de test chargé après 8 essais',
    ]);
    expect(fake.log.records[0]?.error).toBeInstanceOf(TypeError);
  });

  it('asks again for the URL a failed import names, the browser keeping the failure for the old one', async () => {
    const chunk = 'https://cds.example/assets/zone-1a2b.js';
    const failure = (url: string) =>
      new TypeError(`Failed to fetch dynamically imported module: ${url}`);
    let firstImports = 0;
    const asked: string[] = [];
    const code = new RetryingImport(
      (load) =>
        load(() => {
          // Stays at 1: after a failure that names a URL, `load` goes to `importUrl` and leaves
          // this function alone.
          firstImports += 1;
          return Promise.reject(failure(chunk));
        }).then((module) => (module as { Zone: string }).Zone),
      {
        what: 'Code de test',
        tag: 'Marketing',
        importUrl: (url) => {
          asked.push(url);
          return asked.length < 3
            ? Promise.reject(failure(url))
            : Promise.resolve({ Zone: 'zone' });
        },
      },
    );
    code.load();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(code.value).toBe('zone');
    expect(firstImports).toBe(1);
    // Each failure names a URL that already has an `essai`; it is taken off before the next number
    // is set, so the queries do not pile up. One first import and three by URL make the 4 attempts
    // logged.
    expect(asked).toEqual([`${chunk}?essai=1`, `${chunk}?essai=2`, `${chunk}?essai=3`]);
    expect(fake.log.texts).toEqual([
      '[Marketing] Code de test indisponible, nouvel essai',
      '[Marketing] Code de test chargé après 4 essais',
    ]);
  });

  // The last column is both the expected number of reloads and, as 0 or 1, the choice of the
  // expected log lines.
  it.each([
    ['gives the file: one of its imports failed earlier, and only a new page loads it', true, 1],
    ['does not give the file: trying again is all there is to do', false, 0],
  ])('when the server %s', async (_case, answers, reloads) => {
    const chunk = 'https://cds.example/assets/screen-9f8e.js';
    const failure = (url: string) =>
      new TypeError(`Failed to fetch dynamically imported module: ${url}`);
    const asked: string[] = [];
    const reloadPage = vi.fn();
    const code = new RetryingImport((load) => load(() => Promise.reject(failure(chunk))), {
      what: 'Code de test',
      tag: 'Auth',
      importUrl: (url) => Promise.reject(failure(url)),
      fileAnswers: (url) => {
        asked.push(url);
        return Promise.resolve(answers);
      },
      reloadPage,
    });
    code.load();
    // Retries fall at 1, 3, 7, 15 and 31 s. When the file answers, the first of them asks for the
    // reload and the later ones skip the check, hence one reload rather than five.
    await vi.advanceTimersByTimeAsync(60_000);
    // The first failure may be the file itself; a failed retry at a fresh URL is checked.
    expect(asked[0]).toBe(`${chunk}?essai=1`);
    expect(reloadPage).toHaveBeenCalledTimes(reloads);
    const reloadLines = fake.log.texts.filter((text) => text.includes('rechargement'));
    expect(reloadLines).toEqual(
      reloads
        ? ['[Auth] Code de test : un module déjà en échec dans cette page, rechargement']
        : [],
    );
    // It keeps trying meanwhile: the reload may be refused or slow to come.
    expect(warnings()).toHaveLength(1);
    code.dispose();
  });

  it('stops trying once disposed', async () => {
    const { fetch, calls } = flakyFetch(Number.POSITIVE_INFINITY);
    const code = new RetryingImport(fetch, { what: 'Code de test', tag: 'Marketing' });
    code.load();
    // Attempts fall at 0, 1 and 3 s; the fourth, due at 7 s, is pending when `dispose` cancels it.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(calls).toHaveLength(3);
    code.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(3);
    expect(code.value).toBeUndefined();
    expect(warnings()).toHaveLength(1);
    // Tells a cancelled timer from one that would still fire and then find the object disposed.
    expect(vi.getTimerCount()).toBe(0);
  });
});
