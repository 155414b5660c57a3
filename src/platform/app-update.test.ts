import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../testing/fake-host';
import { AppUpdateWatcher, UPDATE_MESSAGE } from './app-update';

class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState) {
    // The state is set before the event goes out, because the watcher's listener reads it from the
    // worker and offers the update only on 'installed'.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  async update() {
    this.updates += 1;
  }
  /** The server has a new build: it installs and waits. */
  deliverNewBuild(): FakeWorker {
    // The order matters: the watcher reads `installing` during updatefound to attach its
    // statechange listener, and reads `waiting` once the state turns 'installed'. Were `waiting`
    // filled in after that event, no update would be offered.
    const worker = new FakeWorker();
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
    return worker;
  }
}

class FakeContainer extends EventTarget {
  controller: object | null;
  readonly registration = new FakeRegistration();
  registerError: unknown;
  constructor(controlled: boolean) {
    super();
    this.controller = controlled ? {} : null;
  }
  async register() {
    if (this.registerError) throw this.registerError;
    return this.registration;
  }
  takeOver() {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function watcher(container: FakeContainer, quiet: { value: boolean }, reload: () => void) {
  return new AppUpdateWatcher({
    container: container as unknown as ServiceWorkerContainer,
    scriptUrl: '/sw.js',
    checkEveryMs: 30 * 60_000,
    quietPollMs: 15_000,
    isQuiet: () => quiet.value,
    reload,
  });
}

describe('AppUpdateWatcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks for a new build periodically and activates it only once the board is quiet, reloading once', async () => {
    const container = new FakeContainer(true);
    const quiet = { value: false };
    const reload = vi.fn();
    const subject = watcher(container, quiet, reload);
    await subject.start();

    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(container.registration.updates).toBe(1);

    const worker = container.registration.deliverNewBuild();
    // Four polls of 15 s pass while the board is busy, and none of them may post the message.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(worker.messages).toEqual([]);

    quiet.value = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(worker.messages).toEqual([UPDATE_MESSAGE]);
    container.takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
    // Posting the message cancels the quiet poll, so a second timer here would mean that it still
    // runs.
    expect(vi.getTimerCount()).toBe(1); // only the periodic check is left
    subject.dispose();
  });

  it('does not reload on the very first install, when nothing controlled the page', async () => {
    const container = new FakeContainer(false);
    const reload = vi.fn();
    const subject = watcher(container, { value: true }, reload);
    await subject.start();
    const worker = container.registration.deliverNewBuild();
    // The controller changes although no update was requested, so the watcher's reloading flag is
    // still false and the event is ignored.
    container.takeOver();
    expect(worker.messages).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
    subject.dispose();
  });

  it('logs once and goes on when the browser refuses the service worker', async () => {
    const { log } = installFakeHost();
    const container = new FakeContainer(true);
    container.registerError = new DOMException('refusé', 'SecurityError');
    await watcher(container, { value: true }, vi.fn()).start();
    expect(log.texts).toEqual([
      '[Main] Service worker indisponible, démarrage hors ligne impossible',
    ]);
    // A refused registration ends start() before the periodic check is set up, so there is no
    // timer to dispose of.
    expect(vi.getTimerCount()).toBe(0);
  });
});
