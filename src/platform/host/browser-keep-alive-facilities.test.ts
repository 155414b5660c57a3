/*
 * Exercises the browser versions of the lifecycle, foreground service and method channel against
 * the global window and document. Lifecycle tests set the faked page state first and dispatch the
 * event second, because BrowserLifecycle rereads visibility and focus when an event arrives.
 * Observers and the bridge property live on those shared globals, so they are removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdsForegroundService } from '../cds-foreground-service';
import { BrowserForegroundService } from './foreground-service';
import { installFakeHost } from '../../testing/fake-host';
import { BrowserLifecycle, type AppLifecycleState } from './lifecycle';
import { BrowserMethodChannel } from './method-channel';

/**
 * The spies read the returned object at each call, so a test changes the page by assigning to its
 * fields. Assigning fires no event; the test has to dispatch one.
 */
function pageWith(visibility: DocumentVisibilityState, focused: boolean) {
  const page = { visibility, focused };
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => page.visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => page.focused);
  return page;
}

/**
 * A plain Event has no persisted field, so it is defined by hand; the pagehide listener reads it
 * to choose between paused and detached.
 */
function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean) {
  const event = new Event(type);
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

describe('BrowserLifecycle', () => {
  let observed: Array<{ dispose(): void }> = [];
  afterEach(() => {
    for (const observer of observed) observer.dispose();
    observed = [];
  });

  // The returned array fills as changes arrive. The state at registration is not in it, since
  // observers only hear of later changes.
  function observe(lifecycle: BrowserLifecycle) {
    const states: AppLifecycleState[] = [];
    observed.push(lifecycle.addObserver((state) => states.push(state)));
    return states;
  }

  it('maps visibility and focus to resumed, inactive, hidden then paused, and back', () => {
    const page = pageWith('visible', true);
    const lifecycle = new BrowserLifecycle();
    const states = observe(lifecycle);
    expect(lifecycle.state).toBe('resumed');

    page.focused = false;
    window.dispatchEvent(new Event('blur'));
    // One visibilitychange to hidden gives two states, 'hidden' and then 'paused'.
    page.visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // Focus is still false here, so the page comes back as 'inactive' and needs the focus event to
    // reach 'resumed'.
    page.visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    page.focused = true;
    window.dispatchEvent(new Event('focus'));

    expect(states).toEqual(['inactive', 'hidden', 'paused', 'inactive', 'resumed']);
  });

  it('a frozen page is paused; a page unloaded for good is detached', () => {
    pageWith('visible', true);
    const lifecycle = new BrowserLifecycle();
    const states = observe(lifecycle);
    document.dispatchEvent(new Event('freeze'));
    // The resume event rereads the page, which is still visible and focused, hence 'resumed'.
    document.dispatchEvent(new Event('resume'));
    pageTransition('pagehide', true);
    pageTransition('pageshow', true);
    pageTransition('pagehide', false);
    expect(states).toEqual(['paused', 'resumed', 'hidden', 'paused', 'resumed', 'detached']);
  });

  it('repeats nothing and stops listening when the last observer leaves', () => {
    pageWith('visible', true);
    const lifecycle = new BrowserLifecycle();
    const states: AppLifecycleState[] = [];
    const registration = lifecycle.addObserver((state) => states.push(state));
    // The page is already resumed, so this focus event changes nothing and observers are not
    // called.
    window.dispatchEvent(new Event('focus'));
    registration.dispose();
    // Disposing twice is allowed; the second call returns early.
    registration.dispose();
    // With no observer left the freeze listener is gone, so even the stored state stays 'resumed'.
    document.dispatchEvent(new Event('freeze'));
    expect(states).toEqual([]);
    expect(lifecycle.state).toBe('resumed');
  });
});

describe('BrowserForegroundService', () => {
  it('answers as a granting facility: not running, then running, one start only', async () => {
    const facility = new BrowserForegroundService();
    const fake = installFakeHost({ foregroundService: facility });
    await CdsForegroundService.start();
    expect(await facility.isRunningService()).toBe(true);
    expect(facility.options?.channelId).toBe('tarvo_cds_persistence');
    expect(facility.taskHandler).toBeDefined();
    const handler = facility.taskHandler;
    await CdsForegroundService.start();
    // Compares identity: a second start that installed a fresh handler would fail here.
    expect(facility.taskHandler).toBe(handler);
    expect(fake.log.records).toEqual([]);
  });
});

describe('BrowserMethodChannel', () => {
  afterEach(() => {
    // A bridge left on window would make the test that expects a rejection depend on test order.
    delete (window as unknown as Record<string, unknown>).TarvoCdsBridge;
  });

  it('without a native bridge rejects with a "no handler" error', async () => {
    await expect(
      new BrowserMethodChannel('tarvoresto/cds').invokeMethod('bringToFront'),
    ).rejects.toThrow('Aucun gestionnaire pour le canal tarvoresto/cds');
  });

  it('hands the call to the WebView bridge as JSON text', async () => {
    const messages: string[] = [];
    (window as unknown as Record<string, unknown>).TarvoCdsBridge = {
      // Returns the number given by push, yet the call is expected to resolve to undefined.
      postMessage: (message: string) => messages.push(message),
    };
    await expect(
      new BrowserMethodChannel('tarvoresto/cds').invokeMethod('bringToFront'),
    ).resolves.toBeUndefined();
    // The call passes no args, and JSON cannot carry undefined, so the message is expected to hold
    // an explicit null.
    expect(messages.map((message) => JSON.parse(message))).toEqual([
      { channel: 'tarvoresto/cds', method: 'bringToFront', args: null },
    ]);
  });
});
