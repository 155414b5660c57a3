/*
 * Runs the real main() against a fake host and checks which host calls it makes, in what order,
 * and what is on screen at that point. startingHost() builds a host whose start-up calls write
 * their names into steps and leaves it in browserHost.current, where the mocked createBrowserHost
 * picks it up, so it has to run before start(). start() keeps each promise main() returns, so that
 * the afterEach can unmount what was rendered. startHeldAtLock() stops a start halfway, to show
 * what already runs during the wait.
 */
import { act } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from './platform/host/host';
import { createFakeHost } from './testing/fake-host';

/**
 * vi.mock factories are lifted above the imports, so the object they share is lifted with them.
 * current is read only when main() calls createBrowserHost, which lets each test bring its own
 * host.
 */
const browserHost = vi.hoisted(() => ({ current: undefined as unknown }));
vi.mock('./presentation/screens/enrollment-screen', async (importOriginal) => {
  const real = await importOriginal();
  await new Promise((r) => setTimeout(r, 400));
  return real;
});
vi.mock('./browser-host', () => ({ createBrowserHost: () => browserHost.current }));

const { _boardSideCode, main } = await import('./main');

// Every step before the first render, in order.
const START_STEPS = [
  'lockLandscape',
  'enterImmersiveSticky',
  'enableWakeLock',
  'foregroundService (root 0)',
];

describe('main', () => {
  const started: Promise<Root>[] = [];
  const start = () => {
    const run = main();
    started.push(run);
    return run;
  };

  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
  });

  // The application must end with its test: left mounted, it goes on rendering (its session,
  // its screen's chunk) after the test environment is gone, and fails the run from there.
  afterEach(async () => {
    // splice(0) empties the list as it hands over the runs, so no root is unmounted again after a
    // later test. A start that failed gives undefined and has nothing to unmount.
    for (const run of started.splice(0)) {
      const root = await run.catch(() => undefined);
      if (root) act(() => root.unmount());
    }
  });

  function startingHost() {
    const steps: string[] = [];
    const box = createFakeHost();
    const screenControl = box.screen;
    for (const step of ['lockLandscape', 'enterImmersiveSticky', 'enableWakeLock'] as const) {
      // Bound before it is replaced: the wrapper records the step, then still runs the fake's own
      // behaviour, including an error set by a test.
      const original = screenControl[step].bind(screenControl);
      screenControl[step] = () => {
        steps.push(step);
        return original();
      };
    }
    const service = box.foregroundService;
    const isGranted = service.isNotificationPermissionGranted.bind(service);
    // The permission question stands for the foreground service step. Its entry carries the root's
    // child count at that moment, so "root 0" in START_STEPS proves that nothing was rendered
    // before it.
    service.isNotificationPermissionGranted = () => {
      steps.push(`foregroundService (root ${document.getElementById('root')!.childElementCount})`);
      return isGranted();
    };
    browserHost.current = box;
    return { box, steps };
  }

  it('runs the start-up steps in order, then renders the application', async () => {
    const { box, steps } = startingHost();
    await act(() => start());
    expect(steps).toEqual(START_STEPS);
    // The browser host, its log, HTTP and WebSocket watched for the diagnostics panel.
    expect(host()).toEqual({
      ...box,
      log: { write: expect.any(Function) },
      fetch: expect.any(Function),
      webSocket: { open: expect.any(Function) },
    });
    expect(host().secureStore).toBe(box.secureStore);
    expect(box.foregroundService.running).toBe(true);
    expect(document.getElementById('root')!.childElementCount).toBeGreaterThan(0);
    expect(box.log.records).toEqual([]);
  });

  /** Starts with the orientation lock held until `unlock`, once main waits on it. */
  async function startHeldAtLock(box: ReturnType<typeof startingHost>) {
    let unlock!: () => void;
    // Replaces the recording wrapper, so it adds the step itself. The promise's executor runs at
    // once, which sets unlock before main() starts to wait.
    box.box.screen.lockLandscape = () => {
      box.steps.push('lockLandscape');
      return new Promise<void>((resolve) => (unlock = resolve));
    };
    const starting = start();
    // main() reaches the lock without yielding; these two turns are for the prefetch beside it,
    // which awaits the preferences before it reads the enrolled flag.
    await Promise.resolve();
    await Promise.resolve();
    expect(box.steps).toEqual(['lockLandscape']);
    return async () => {
      unlock();
      await act(() => starting);
    };
  }

  it('awaits each step before the next', async () => {
    const starting = startingHost();
    const unlock = await startHeldAtLock(starting);
    await unlock();
    expect(starting.steps.slice(1, 3)).toEqual(['enterImmersiveSticky', 'enableWakeLock']);
  });

  it.each([
    ['showed its board last time', 1, true],
    ['was never enrolled', 0, undefined],
  ])(
    'a box that %s asks %i time for the board code, and opens its store, while the screen waits',
    async (_, fetches, enrolledLastTime) => {
      const starting = startingHost();
      const { box } = starting;
      if (enrolledLastTime !== undefined) {
        await (await box.preferences()).setBool('cds_enrolled', enrolledLastTime);
      }
      // Stubbed, so only the request is counted. The counts are checked before the unlock, because
      // the root view calls load too once the session says enrolled.
      const load = vi.spyOn(_boardSideCode, 'load').mockImplementation(() => {});
      const prepare = vi.spyOn(box.secureStore, 'prepare');
      const unlock = await startHeldAtLock(starting);
      expect(prepare).toHaveBeenCalledTimes(1);
      expect(load).toHaveBeenCalledTimes(fetches);
      await unlock();
    },
  );

  it('goes on without the wake lock after one warning', async () => {
    const { box } = startingHost();
    const refusal = new Error('NotAllowedError');
    box.screen.wakeLockError = refusal;
    await act(() => start());
    expect(box.log.records).toEqual([
      { text: '[Main] Wakelock indisponible', loggerName: 'TarvoCDS', level: 900, error: refusal },
    ]);
    expect(box.foregroundService.running).toBe(true);
    expect(document.getElementById('root')!.childElementCount).toBeGreaterThan(0);
  });

  it('renders before the wake lock is answered, and logs a refusal that comes later', async () => {
    const { box, steps } = startingHost();
    let refuse!: (error: unknown) => void;
    box.screen.enableWakeLock = () => {
      steps.push('enableWakeLock');
      return new Promise<void>((_, reject) => (refuse = reject));
    };
    await act(() => start());
    expect(steps).toEqual(START_STEPS);
    expect(document.getElementById('root')!.childElementCount).toBeGreaterThan(0);
    expect(box.log.records).toEqual([]);
    const refusal = new Error('NotAllowedError');
    // The async act gives main()'s catch handler its turn before the log is read.
    await act(async () => refuse(refusal));
    expect(box.log.records).toEqual([
      { text: '[Main] Wakelock indisponible', loggerName: 'TarvoCDS', level: 900, error: refusal },
    ]);
  });

  it('ends at a failing orientation lock, before any view', async () => {
    const { box } = startingHost();
    box.screen.lockError = new Error('orientation');
    // The same rejected promise is also in started, where the afterEach catches it.
    await expect(start()).rejects.toThrow('orientation');
    expect(box.screen.calls).toEqual(['lockLandscape']);
    expect(box.foregroundService.calls).toEqual([]);
    expect(document.getElementById('root')!.childElementCount).toBe(0);
  });
});
