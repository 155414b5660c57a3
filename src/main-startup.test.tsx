import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from './platform/host/host';
import { createFakeHost } from './testing/fake-host';

const browserHost = vi.hoisted(() => ({ current: undefined as unknown }));
vi.mock('./browser-host', () => ({ createBrowserHost: () => browserHost.current }));

const { main } = await import('./main');

describe('main', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
  });

  function startingHost() {
    const steps: string[] = [];
    const box = createFakeHost();
    const screenControl = box.screen;
    for (const step of ['lockLandscape', 'enterImmersiveSticky', 'enableWakeLock'] as const) {
      const original = screenControl[step].bind(screenControl);
      screenControl[step] = () => {
        steps.push(step);
        return original();
      };
    }
    const service = box.foregroundService;
    const isGranted = service.isNotificationPermissionGranted.bind(service);
    service.isNotificationPermissionGranted = () => {
      steps.push(`foregroundService (root ${document.getElementById('root')!.childElementCount})`);
      return isGranted();
    };
    browserHost.current = box;
    return { box, steps };
  }

  it('runs the start-up steps in order, then renders the application', async () => {
    const { box, steps } = startingHost();
    await act(() => main());
    expect(steps).toEqual([
      'lockLandscape',
      'enterImmersiveSticky',
      'enableWakeLock',
      'foregroundService (root 0)',
    ]);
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

  it('awaits each step before the next', async () => {
    const { box, steps } = startingHost();
    let unlock!: () => void;
    box.screen.lockLandscape = () => {
      steps.push('lockLandscape');
      return new Promise<void>((resolve) => (unlock = resolve));
    };
    const started = main();
    await Promise.resolve();
    await Promise.resolve();
    expect(steps).toEqual(['lockLandscape']);
    unlock();
    await act(() => started);
    expect(steps.slice(1, 3)).toEqual(['enterImmersiveSticky', 'enableWakeLock']);
  });

  it('goes on without the wake lock after one warning', async () => {
    const { box } = startingHost();
    const refusal = new Error('NotAllowedError');
    box.screen.wakeLockError = refusal;
    await act(() => main());
    expect(box.log.records).toEqual([
      { text: '[Main] Wakelock indisponible', loggerName: 'TarvoCDS', level: 900, error: refusal },
    ]);
    expect(box.foregroundService.running).toBe(true);
    expect(document.getElementById('root')!.childElementCount).toBeGreaterThan(0);
  });

  it('ends at a failing orientation lock, before any view', async () => {
    const { box } = startingHost();
    box.screen.lockError = new Error('orientation');
    await expect(main()).rejects.toThrow('orientation');
    expect(box.screen.calls).toEqual(['lockLandscape']);
    expect(box.foregroundService.calls).toEqual([]);
    expect(document.getElementById('root')!.childElementCount).toBe(0);
  });
});
