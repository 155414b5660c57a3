/*
 * Drives the screen control against fakes that refuse the way browsers do: a wake lock that can be
 * dropped or denied, and a page whose full screen request succeeds during a simulated gesture. The
 * wake lock tests change visibility or drop the lock, let pending promises settle, then count
 * locks held and requests made. The full screen tests count requests to show when the control asks
 * and when it holds back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../testing/fake-host';
import { BrowserScreenControl } from './screen';

/** A Screen Wake Lock API that drops its lock when the page is hidden, as browsers do. */
class FakeWakeLock {
  requests = 0;
  refuse: Error | undefined;
  private readonly _held = new Set<{ release(): void }>();

  async request(_type: 'screen') {
    // Counted before the refusal, so failed tries show up in `requests` too.
    this.requests += 1;
    if (this.refuse) throw this.refuse;
    const listeners: Array<() => void> = [];
    const sentinel = {
      released: false,
      addEventListener: (_type: 'release', listener: () => void) => listeners.push(listener),
      release: () => {
        sentinel.released = true;
        this._held.delete(sentinel);
        for (const listener of listeners) listener();
      },
    };
    this._held.add(sentinel);
    return sentinel;
  }

  get held(): number {
    return this._held.size;
  }

  dropAll(): void {
    // The control asks for a new lock inside the release callback, which adds to `_held` during
    // the loop; iterating a copy keeps that new lock from being dropped as well.
    for (const sentinel of [...this._held]) sentinel.release();
  }
}

function page(visibility: DocumentVisibilityState) {
  // The mocked getter reads this object, so a test can change visibility after the control is
  // built.
  const state = { visibility };
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state.visibility);
  const wakeLock = new FakeWakeLock();
  const fakeWindow = { navigator: { wakeLock }, screen: {} } as unknown as Window;
  const setVisibility = async (next: DocumentVisibilityState) => {
    state.visibility = next;
    // Visibility is already hidden here, so the release callback does not ask for the lock again.
    if (next === 'hidden') wakeLock.dropAll();
    document.dispatchEvent(new Event('visibilitychange'));
    // A zero timeout runs after the pending promise callbacks, so a retake has finished when the
    // caller looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { wakeLock, control: new BrowserScreenControl(fakeWindow, document), setVisibility };
}

describe('BrowserScreenControl wake lock', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('takes the lock again each time the page comes back into view', async () => {
    const { wakeLock, control, setVisibility } = page('visible');
    await control.enableWakeLock();
    expect(wakeLock.held).toBe(1);
    await setVisibility('hidden');
    expect(wakeLock.held).toBe(0);
    await setVisibility('visible');
    expect(wakeLock.held).toBe(1);
    // The lock is still held, so coming into view again makes no third request.
    await setVisibility('visible');
    expect(wakeLock.requests).toBe(2);
  });

  it('a lock refused at start (page not yet shown) is taken once the page is shown', async () => {
    const { wakeLock, control, setVisibility } = page('hidden');
    wakeLock.refuse = new Error('NotAllowedError');
    // The rejection reaches the caller, yet the visibility listener is already in place and a
    // retry is scheduled; showing the page cancels that timer and asks at once.
    await expect(control.enableWakeLock()).rejects.toThrow('NotAllowedError');
    wakeLock.refuse = undefined;
    await setVisibility('visible');
    expect(wakeLock.held).toBe(1);
  });

  it('a lock dropped while the page stays visible is taken again at once', async () => {
    const { wakeLock, control } = page('visible');
    await control.enableWakeLock();
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    wakeLock.dropAll();
    await settle();
    expect(wakeLock.held).toBe(1);
    wakeLock.dropAll();
    await settle();
    expect(wakeLock.held).toBe(1);
    // One request at the start and one after each of the two drops.
    expect(wakeLock.requests).toBe(3);
  });

  it('a refused retake is tried again after 1, 2, 4 s… up to a minute, logged once', async () => {
    vi.useFakeTimers();
    try {
      const { log } = installFakeHost();
      const { wakeLock, control } = page('visible');
      await control.enableWakeLock();
      wakeLock.refuse = new Error('NotAllowedError');
      wakeLock.dropAll();
      // Lets the immediate retake be refused first, so its request is not counted among the timed
      // ones.
      await vi.advanceTimersByTimeAsync(0);
      const triedAt: number[] = [];
      let seen = wakeLock.requests;
      for (let second = 1; second <= 200; second++) {
        await vi.advanceTimersByTimeAsync(1000);
        if (wakeLock.requests > seen) triedAt.push(second);
        seen = wakeLock.requests;
      }
      const gaps = triedAt.map((at, i) => at - (triedAt[i - 1] ?? 0));
      // The seventh wait would be 64 s and is cut to 60. Tries fall at 1, 3, 7, 15, 31, 63, 123
      // and 183 s; the next, at 243 s, lies past the 200 s loop.
      expect(gaps).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
      expect(log.texts).toEqual(['[Main] Wakelock indisponible']);
      expect(log.records[0]?.error).toBe(wakeLock.refuse);

      wakeLock.refuse = undefined;
      // The next try is 43 s away, so a minute covers it.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(wakeLock.held).toBe(1);
      // Held again: a later refusal is a new run, logged once more.
      wakeLock.refuse = new Error('NotAllowedError');
      wakeLock.dropAll();
      // Retries after 1, 3 and 7 s fall in this window and stay out of the log.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(log.texts).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A page that, like a browser, grants full screen only from inside a key or touch handler. */
function fullScreenPage(displayMode: 'browser' | 'fullscreen' = 'browser') {
  const listeners = new Map<string, Set<() => void>>();
  const fakeWindow = {
    matchMedia: (query: string) => ({ matches: query === `(display-mode: ${displayMode})` }),
    addEventListener: (type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: () => void) =>
      listeners.get(type)?.delete(listener),
  } as unknown as Window;
  let inGesture = false;
  const fakeDocument = {
    fullscreenElement: null as unknown,
    documentElement: {
      requestFullscreen: vi.fn(async () => {
        // An async function runs synchronously up to its first await, so the flag is read during
        // the call, while `press` still holds it true.
        if (!inGesture) throw new TypeError('Permissions check failed');
        fakeDocument.fullscreenElement = fakeDocument.documentElement;
      }),
    },
  };
  const control = new BrowserScreenControl(fakeWindow, fakeDocument as unknown as Document);
  return {
    control,
    requests: () => fakeDocument.documentElement.requestFullscreen.mock.calls.length,
    isFullScreen: () => fakeDocument.fullscreenElement !== null,
    leave: () => (fakeDocument.fullscreenElement = null),
    async press() {
      inGesture = true;
      for (const listener of [...(listeners.get('keydown') ?? [])]) listener();
      inGesture = false;
      // Gives a granted request time to remove its gesture handlers; a later refusal can then
      // install them again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('BrowserScreenControl full screen', () => {
  it('after a refusal waits for a key instead of asking again at every check', async () => {
    const screen = fullScreenPage();
    // The first check asks and is refused; the other two find the request pending or the gesture
    // handlers installed, and return.
    for (let check = 0; check < 3; check++) await screen.control.enterImmersiveSticky();
    expect([screen.requests(), screen.isFullScreen()]).toEqual([1, false]);

    await screen.press();
    expect([screen.requests(), screen.isFullScreen()]).toEqual([2, true]);
    await screen.control.enterImmersiveSticky();
    expect(screen.requests()).toBe(2);

    // Left (Escape, another application): the next check asks, and a key brings it back.
    screen.leave();
    await screen.control.enterImmersiveSticky();
    await screen.control.enterImmersiveSticky();
    expect(screen.requests()).toBe(3);
    await screen.press();
    expect([screen.requests(), screen.isFullScreen()]).toEqual([4, true]);
  });

  it.each([
    // Refused at start for want of a gesture, then granted at the key: two requests.
    ['a kiosk window, already in full-screen mode', 'fullscreen', 0],
    ['a browser window', 'browser', 2],
  ] as const)('in %s (%s), asks for full screen %d times', async (_name, displayMode, requests) => {
    const screen = fullScreenPage(displayMode);
    await screen.control.enterImmersiveSticky();
    // In the kiosk case the first call returned before asking, so no gesture handlers exist and
    // the key does nothing.
    await screen.press();
    expect(screen.requests()).toBe(requests);
  });

  it('asks for landscape and full screen without waiting for answers that take their time', async () => {
    // Promises that never settle would hang the test if either method awaited them; the pending
    // request also keeps up the flag that stops the second full screen check.
    const never = () => new Promise<void>(() => undefined);
    const lock = vi.fn(never);
    const requestFullscreen = vi.fn(never);
    const control = new BrowserScreenControl(
      {
        screen: { orientation: { lock } },
        matchMedia: () => ({ matches: false }),
        addEventListener: () => undefined,
      } as unknown as Window,
      { fullscreenElement: null, documentElement: { requestFullscreen } } as unknown as Document,
    );
    await control.lockLandscape();
    await control.enterImmersiveSticky();
    // A check while the first request is still on its way does not ask twice.
    await control.enterImmersiveSticky();
    expect([lock.mock.calls, requestFullscreen.mock.calls.length]).toEqual([[['landscape']], 1]);
  });
});
