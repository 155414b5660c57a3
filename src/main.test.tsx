/*
 * Exercises the registry, the root view and the reload check of main.tsx without calling main().
 * The root navigation tests render views over a registry from fakeWiring(), whose session, API and
 * channel are fakes while the controllers over them are real. A test sets what a fake answers,
 * moves the faked clock with nextFrame() or advance(), then reads the screen, the fakes' request
 * counts and the registry. The registry and teardown tests use the services of createCdsRegistry()
 * instead.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectRegistry } from './core/foundation/object-registry';
import { RegistryProvider } from './core/foundation/registry-react';
import { ApiService } from './data/services/api-service';
import { AssetCacheService, type MediaCache } from './data/services/asset-cache-service';
import { AuthService } from './data/services/auth-service';
import { WebSocketService } from './data/services/websocket-service';
import { host } from './platform/host/host';
import { BoardController } from './presentation/controllers/board-controller';
import { InputQuietness } from './platform/input-quietness';
import { CdsAuthController, CdsAuthState } from './presentation/controllers/cds-auth-controller';
import { MarketingController } from './presentation/controllers/marketing-controller';
import { ReadyCallLoader } from './presentation/controllers/ready-call-loader';
import type { FakeHost } from './testing/fake-host';
import { RemoteDriver } from './testing/remote-driver';
import { FakeSessionApi, FakeSessionAuth, FakeSessionChannel } from './testing/session-fakes';

const browserHost = vi.hoisted(() => ({ current: undefined as unknown }));
vi.mock('./browser-host', () => ({ createBrowserHost: () => browserHost.current }));

const { _CdsApplication, _quietnessOf, APP_TITLE, createCdsRegistry, TarvoCdsApp } =
  await import('./main');

const { BoardHost: _BoardHost, declareBoardSide } = await import('./board-side');
const { marketingOf } = await import('./presentation/screens/marketing-side');

// The screens' code, fetched by the root view when the session decides, is already here: a
// look-up then settles within a frame, as it does from the service worker's cache.
await import('./presentation/screens/enrollment-screen');

const fake = () => host() as FakeHost;
const HEARTBEAT_MS = 300_000;

const emptyCache: MediaCache = {
  cachedFile: async () => undefined,
  warmUp: async () => undefined,
  prune: async () => undefined,
  canDownload: () => false,
  discard: async () => undefined,
};

/** The application view over fakes of the services, as the root navigation sees them. */
function fakeWiring(auth: FakeSessionAuth) {
  const api = new FakeSessionApi();
  const ws = new FakeSessionChannel();
  let boardControllersMade = 0;
  const registry = new ObjectRegistry()
    .register(CdsAuthController, {
      create: () => new CdsAuthController(api, auth, ws),
      dispose: (controller) => controller.dispose(),
    })
    .register(MarketingController, { create: () => new MarketingController(emptyCache) })
    .register(BoardController, {
      create: () => {
        boardControllersMade += 1;
        return new BoardController(api, ws, () => undefined);
      },
    })
    .register(ReadyCallLoader, {
      create: (r) => new ReadyCallLoader(r.get(BoardController), ws, async () => host().sound()),
      dispose: (loader) => loader.dispose(),
    });
  // A function rather than the number, which would stay at the 0 it had when this object was made.
  return { api, ws, registry, boardControllersMade: () => boardControllersMade };
}

// Whether a view with this test id was ever put on screen, even for one frame.
const mountWatchers: MutationObserver[] = [];
afterEach(() => {
  for (const observer of mountWatchers.splice(0)) observer.disconnect();
});

function watchForMounts(testId: string) {
  let seen = false;
  // Once true, seen stays true, even when the view has left again by the time the test looks.
  // Watching childList with subtree catches additions at any depth below the body.
  const observer = new MutationObserver(() => {
    if (document.querySelector(`[data-testid="${testId}"]`)) seen = true;
  });
  observer.observe(document.body, { childList: true, subtree: true });
  mountWatchers.push(observer);
  return {
    get seen() {
      return seen;
    },
  };
}

/** One frame, then the screen code that frame asked for: an import settles on no clock. */
const nextFrame = async () => {
  // 20 ms is a little more than one frame at 60 Hz (about 16.7 ms). The wait for imports runs in
  // act too, since an arriving module updates the root view.
  await act(() => vi.advanceTimersByTimeAsync(20));
  await act(() => vi.dynamicImportSettled());
};
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the registry', () => {
  it('makes the session side on the first look-up and the board side only with the board', () => {
    const registry = createCdsRegistry();
    const controller = registry.get(CdsAuthController);
    // The order follows from the factories: the controller asks for ApiService first, whose own
    // factory asks for AuthService, so AuthService is finished first; WebSocketService is asked
    // for last, just before the controller itself is made.
    expect(registry.created).toEqual([
      AuthService,
      ApiService,
      WebSocketService,
      CdsAuthController,
    ]);
    expect(registry.get(ApiService).onSessionExpired).toBeTypeOf('function');
    expect(registry.get(CdsAuthController)).toBe(controller);

    expect(registry.declares(BoardController)).toBe(false);
    declareBoardSide(registry);
    registry.get(BoardController);
    // Skips the four session objects above. A single new entry means that whatever the board
    // controller looks up had already been made.
    expect(registry.created.slice(4)).toEqual([BoardController]);
    // The media cache and the rotation come with their own code.
    expect(registry.declares(MarketingController)).toBe(false);
    marketingOf(registry);
    expect(registry.created.slice(5)).toEqual([AssetCacheService, MarketingController]);
  });

  it('releases the observable controllers and the live channel at teardown', () => {
    const released = [
      vi.spyOn(WebSocketService.prototype, 'dispose'),
      vi.spyOn(CdsAuthController.prototype, 'dispose'),
      vi.spyOn(MarketingController.prototype, 'dispose'),
      vi.spyOn(BoardController.prototype, 'dispose'),
    ];
    const registry = declareBoardSide(createCdsRegistry());
    // WebSocketService is not looked up by name here: it is made as a dependency of the
    // controllers, and is released all the same.
    registry.get(BoardController);
    registry.get(CdsAuthController);
    marketingOf(registry);
    registry.dispose();
    expect(released.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });
});

describe('root navigation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function show(registry: ObjectRegistry) {
    // TarvoCdsApp would make a registry of its own, so the inner view is rendered under a provider
    // that carries the fakes.
    return render(
      <RegistryProvider registry={registry}>
        <_CdsApplication />
      </RegistryProvider>,
    );
  }

  /** Counts the root view's builds: each one looks the session controller up. */
  function countRootBuilds(registry: ObjectRegistry): () => number {
    // Has to be in place before show() to see the first build. It counts look-ups, not renders:
    // the root view's start-up effect and a test's own registry.get add to it as well, so compare
    // two readings instead of expecting an exact number.
    const get = registry.get.bind(registry);
    let builds = 0;
    registry.get = (key) => {
      if ((key as unknown) === CdsAuthController) builds += 1;
      return get(key);
    };
    return () => builds;
  }

  it('an enrolled display goes from the spinner to the board without the enrollment screen', async () => {
    const enrollment = watchForMounts('enrollment-screen');
    const start = vi.spyOn(BoardController.prototype, 'start');
    const { api, registry } = fakeWiring(FakeSessionAuth.enrolled());
    show(registry);
    expect(screen.getByTestId('waiting-page')).toBeInTheDocument();
    expect(registry.has(BoardController)).toBe(false);

    await nextFrame(); // initialize: enrolled, the board host replaces the spinner
    expect(registry.has(BoardController)).toBe(true);
    await nextFrame(); // the board host's first frame: the board controller starts
    expect(start).toHaveBeenCalledTimes(1);
    expect(api.boardRequests).toBe(1);
    expect(api.settingsRequests).toBe(1);
    expect(fake().lifecycle.observerCount).toBe(1);
    expect(enrollment.seen).toBe(false);
  });

  it('a display that is not enrolled asks for no board and makes no board controller', async () => {
    const { api, registry } = fakeWiring(new FakeSessionAuth());
    show(registry);
    await nextFrame();
    expect(screen.getByTestId('enrollment-screen')).toBeInTheDocument();
    await advance(HEARTBEAT_MS * 2);
    expect(registry.has(BoardController)).toBe(false);
    expect(registry.has(MarketingController)).toBe(false);
    expect(api.boardRequests + api.settingsRequests).toBe(0);
    expect(fake().lifecycle.observerCount).toBe(0);
  });

  it('after revocation and a new enrollment the same board controller starts again', async () => {
    const start = vi.spyOn(BoardController.prototype, 'start');
    const { api, registry, boardControllersMade } = fakeWiring(FakeSessionAuth.enrolled());
    show(registry);
    await nextFrame();
    await nextFrame();
    const board = registry.get(BoardController);

    api.heartbeatAnswer = async () => 'revoked';
    await advance(HEARTBEAT_MS);
    expect(screen.getByTestId('enrollment-screen')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Cet écran a été révoqué. Saisissez un nouveau code.',
    );
    // The board host left: its watchdog is stopped.
    expect(fake().lifecycle.observerCount).toBe(0);

    // Put back before the code is sent, or the next heartbeat would revoke the new session as
    // well.
    api.heartbeatAnswer = async () => 'active';
    const remote = new RemoteDriver();
    remote.type('123456');
    remote.press('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter');
    await nextFrame();
    await nextFrame();
    expect(screen.queryByTestId('enrollment-screen')).toBeNull();
    // toBe asks for the same object, and the factory count rules out another one made in between.
    // The second start call belongs to the new board host.
    expect(registry.get(BoardController)).toBe(board);
    expect(boardControllersMade()).toBe(1);
    expect(start).toHaveBeenCalledTimes(2);
    expect(fake().lifecycle.observerCount).toBe(1);
  });

  it('a notification that leaves the session state alone does not rebuild the root view', async () => {
    const auth = new FakeSessionAuth();
    let decide!: (enrolled: boolean) => void;
    // Leaves the session undecided until the test answers. decide is set only when initialize()
    // asks, after the first frame, which is why nextFrame() has to come before its use.
    auth.isEnrolled = () => new Promise((resolve) => (decide = resolve));
    const { registry } = fakeWiring(auth);
    const builds = countRootBuilds(registry);
    show(registry);
    await nextFrame();
    const controller = registry.get(CdsAuthController);
    const before = builds();

    // Gives clearError() something to clear. The root view selects only the state, so this change
    // must not reach it.
    controller.errorMessage = 'Code incorrect.';
    act(() => controller.clearError());
    expect(builds()).toBe(before);

    await act(async () => decide(false));
    // The counterpart: a change of state does rebuild the view, so the unchanged count above does
    // not come from a counter that sees nothing.
    expect(builds()).toBeGreaterThan(before);
    expect(screen.getByTestId('enrollment-screen')).toBeInTheDocument();
  });

  it('a board host that leaves before its first frame does not start the board', async () => {
    const start = vi.spyOn(BoardController.prototype, 'start');
    const { registry } = fakeWiring(FakeSessionAuth.enrolled());
    const view = render(
      <RegistryProvider registry={registry}>
        <_BoardHost />
      </RegistryProvider>,
    );
    // The observer is there from mounting on, while the controller's start waits for the first
    // frame; unmounting between the two has to remove the one and cancel the other.
    expect(fake().lifecycle.observerCount).toBe(1);
    view.unmount();
    await advance(1_000);
    expect(start).not.toHaveBeenCalled();
    expect(fake().lifecycle.observerCount).toBe(0);
  });
});

describe('TarvoCdsApp', () => {
  it('titles the page, shows the enrollment screen of a new box, releases at teardown', async () => {
    const released = [
      vi.spyOn(WebSocketService.prototype, 'dispose'),
      vi.spyOn(CdsAuthController.prototype, 'dispose'),
    ];
    // The whole application with its own registry and on real timers, so findByTestId can poll
    // until the session is read and the screen's code is there.
    const view = render(<TarvoCdsApp />);
    expect(await screen.findByTestId('enrollment-screen')).toBeInTheDocument();
    expect(document.title).toBe(APP_TITLE);
    expect(APP_TITLE).toBe('TarvoResto CDS');
    view.unmount();
    expect(released.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
  });
});

describe('a new build off the board', () => {
  afterEach(() => vi.useRealTimers());

  it('waits until no key has been pressed or touched for a minute and no request runs', async () => {
    const { api, registry } = fakeWiring(new FakeSessionAuth());
    const auth = registry.get(CdsAuthController);
    // Brought to needsEnrollment first, so that _quietnessOf takes its off-board branch: not busy,
    // and input quiet.
    await auth.initialize();
    expect(auth.state).toBe(CdsAuthState.needsEnrollment);
    vi.useFakeTimers();
    // Made after the clock is faked, so that its minute is the one the test advances.
    const input = new InputQuietness(window);
    const isQuiet = _quietnessOf(registry, input);
    expect(isQuiet()).toBe(true);

    // A digit typed on the remote, then nothing: held for a minute.
    new RemoteDriver(() => document.body).press('4');
    // 59 s after the key the reload is still held; the next second makes 60 and releases it, so
    // exactly one minute already counts as quiet.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(isQuiet()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(isQuiet()).toBe(true);

    // Bubbles from the body up to the window that InputQuietness was given. The touch starts a new
    // minute.
    act(() => void document.body.dispatchEvent(new Event('pointerdown', { bubbles: true })));
    expect(isQuiet()).toBe(false);
    // Lets that minute pass, so that from here on only auth.busy can hold the reload.
    await vi.advanceTimersByTimeAsync(60_000);

    // A code sent from elsewhere than this page's keys (the request alone holds the reload).
    let refuse: () => void = () => undefined;
    const answer = new Promise<never>((_, reject) => (refuse = () => reject(new Error('refusé'))));
    api.enrollAnswer = () => answer;
    const enrolling = auth.enroll('123456');
    expect(auth.busy).toBe(true);
    expect(isQuiet()).toBe(false);
    refuse();
    // A refused code comes back as false, not as an exception, and busy is over by then.
    expect(await enrolling).toBe(false);
    expect(isQuiet()).toBe(true);

    // Made outside the registry, so the test has to end it itself.
    input.dispose();
  });
});
