import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserHost } from './browser-host';
import { ObjectRegistry } from './core/foundation/object-registry';
import { useSelector } from './core/foundation/observable-hooks';
import { RegistryProvider, useLookup, useRegistry } from './core/foundation/registry-react';
import { startTimeout } from './core/foundation/timers';
import { HttpClientProvider } from './core/network/http-client-provider';
import { CrashBoundary, CrashGuard, RootCrashBoundary } from './core/utils/crash-guard';
import { CrashReload } from './core/utils/crash-reload';
import { FaultPoint } from './core/utils/fault-points';
import { CdsLogger } from './core/utils/logger';
import type { CdsSettings } from './data/models/cds-settings';
import { ApiService } from './data/services/api-service';
import { AssetCacheService } from './data/services/asset-cache-service';
import { AuthService } from './data/services/auth-service';
import { WebSocketService } from './data/services/websocket-service';
import { AppUpdateWatcher } from './platform/app-update';
import {
  BrowserDiagnosticsSource,
  DiagnosticsRecorder,
  installDiagnostics,
} from './platform/diagnostics';
import { CdsForegroundService } from './platform/cds-foreground-service';
import { ForegroundWatchdog } from './platform/foreground-watchdog';
import { InputQuietness } from './platform/input-quietness';
import { host, installHost } from './platform/host/host';
import { BoardController } from './presentation/controllers/board-controller';
import { BoardQuietness } from './presentation/controllers/board-quietness';
import { CdsAuthController, CdsAuthState } from './presentation/controllers/cds-auth-controller';
import { MarketingController } from './presentation/controllers/marketing-controller';
import { ReadyCallLoader } from './presentation/controllers/ready-call-loader';
import { BoardScreen } from './presentation/screens/board-screen';
import { EnrollmentScreen } from './presentation/screens/enrollment-screen';
import { DarkColorScheme } from './presentation/theme/color-scheme';
import { Palette } from './presentation/theme/palette';
import { FONT_FAMILY } from './presentation/theme/typography';
import { WaitingPage } from './presentation/widgets/progress-spinner';

export const APP_TITLE = 'TarvoResto CDS';

// A hidden page draws no frame: work scheduled "after the first frame" must not wait for the
// page to be shown (a box that boots behind its launcher still enrolls and loads its board).
const FIRST_FRAME_FALLBACK_MS = 250;

/** Runs `callback` once the first frame after this call has been drawn; returns a cancel. */
function _afterFirstFrame(callback: () => void): () => void {
  let pending = true;
  const run = () => {
    if (!pending) return;
    pending = false;
    cancelAnimationFrame(frame);
    fallback.cancel();
    callback();
  };
  const frame = requestAnimationFrame(run);
  const fallback = startTimeout(FIRST_FRAME_FALLBACK_MS, run);
  return () => {
    pending = false;
    cancelAnimationFrame(frame);
    fallback.cancel();
  };
}

/** Hands each fresh settings object's media list to the rotation, without waiting for it. */
export function _settingsToMarketing(
  marketing: Pick<MarketingController, 'sync'>,
): (settings: CdsSettings) => void {
  return (settings) => {
    void marketing.sync(settings.media);
  };
}

/**
 * Every service and controller of the display, made on first look-up and then kept for the
 * life of the application. Each factory looks up what it is made from, which fixes the order
 * of creation; nothing of the board exists before the board is first shown.
 */
export function createCdsRegistry(): ObjectRegistry {
  return new ObjectRegistry()
    .register(AuthService, { create: () => new AuthService() })
    .register(WebSocketService, {
      create: () => new WebSocketService(),
      dispose: (service) => service.dispose(),
    })
    .register(ApiService, {
      create: (registry) => {
        const auth = registry.get(AuthService);
        return new ApiService(HttpClientProvider.client, auth);
      },
    })
    .register(CdsAuthController, {
      create: (registry) => {
        const api = registry.get(ApiService);
        const auth = registry.get(AuthService);
        const ws = registry.get(WebSocketService);
        return new CdsAuthController(api, auth, ws);
      },
      dispose: (controller) => controller.dispose(),
    })
    .register(AssetCacheService, { create: () => new AssetCacheService() })
    .register(MarketingController, {
      create: (registry) => new MarketingController(registry.get(AssetCacheService)),
      dispose: (controller) => controller.dispose(),
    })
    .register(BoardController, {
      create: (registry) => {
        const onSettings = _settingsToMarketing(registry.get(MarketingController));
        return new BoardController(
          registry.get(ApiService),
          registry.get(WebSocketService),
          onSettings,
        );
      },
      dispose: (controller) => controller.dispose(),
    })
    .register(ReadyCallLoader, {
      create: (registry) =>
        new ReadyCallLoader(registry.get(BoardController), registry.get(WebSocketService), () =>
          host().sound(),
        ),
      dispose: (loader) => loader.dispose(),
    });
}

// A new build is looked for twice an hour; a test build may ask more often.
const UPDATE_CHECK_MS =
  Number(import.meta.env.VITE_CDS_UPDATE_CHECK_SECONDS ?? '') * 1000 || 30 * 60_000;
const UPDATE_QUIET_POLL_MS = 15_000;

/**
 * Whether the page may reload for a new build now: the board has been still for a minute,
 * or, off the board, no request runs and no key has been pressed for a minute (an installer
 * typing a code would lose it).
 */
export function _quietnessOf(registry: ObjectRegistry, input: InputQuietness): () => boolean {
  let board: BoardQuietness | undefined;
  return () => {
    const auth = registry.get(CdsAuthController);
    if (auth.state !== CdsAuthState.enrolled) return !auth.busy && input.isQuiet();
    if (!registry.has(BoardController)) return false;
    board ??= new BoardQuietness(registry.get(BoardController));
    return board.isQuiet();
  };
}

/** Keeps the shell for offline starts and brings new builds in (built display only). */
function useAppUpdates(registry: ObjectRegistry): void {
  useEffect(() => {
    if (!import.meta.env.PROD || typeof navigator === 'undefined') return undefined;
    const input = new InputQuietness(window);
    const watcher = new AppUpdateWatcher({
      container: navigator.serviceWorker,
      scriptUrl: '/sw.js',
      checkEveryMs: UPDATE_CHECK_MS,
      quietPollMs: UPDATE_QUIET_POLL_MS,
      isQuiet: _quietnessOf(registry, input),
      reload: () => window.location.reload(),
    });
    void watcher.start();
    return () => {
      watcher.dispose();
      input.dispose();
    };
  }, [registry]);
}

/** The root object: the object registry around the application view. */
export function TarvoCdsApp() {
  const [registry] = useState(createCdsRegistry);
  useEffect(() => () => registry.dispose(), [registry]);
  useAppUpdates(registry);
  return (
    <RegistryProvider registry={registry}>
      <CdsApplication />
    </RegistryProvider>
  );
}

/** The application view: title, dark theme, and the root view. */
function CdsApplication() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        background: Palette.page,
        color: DarkColorScheme.onSurface,
        colorScheme: 'dark',
        fontFamily: FONT_FAMILY,
      }}
    >
      <CdsRoot />
    </div>
  );
}

/** Shows what the session state calls for; there is no navigation stack and no way back. */
function CdsRoot() {
  const registry = useRegistry();
  const auth = useLookup(CdsAuthController);
  // Only the state: a new error text on the enrollment screen does not rebuild this view.
  const state = useSelector(auth, (controller) => controller.state);

  useEffect(
    () => _afterFirstFrame(() => void registry.get(CdsAuthController).initialize()),
    [registry],
  );

  switch (state) {
    case CdsAuthState.checking:
      return <WaitingPage />;
    case CdsAuthState.needsEnrollment:
      return (
        <CrashBoundary retryOn={auth}>
          <FaultPoint name="enrollment-screen">
            <EnrollmentScreen />
          </FaultPoint>
        </CrashBoundary>
      );
    case CdsAuthState.enrolled:
      return <BoardHost />;
  }
}

/** The board while enrolled, with the watchdog that keeps it in front. */
function BoardHost() {
  const registry = useRegistry();
  const [watchdog] = useState(() => new ForegroundWatchdog());

  useEffect(() => {
    watchdog.start();
    // Watches the board's settings from before its first refresh; loads nothing while off.
    registry.get(ReadyCallLoader);
    const cancelStart = _afterFirstFrame(() => void registry.get(BoardController).start());
    return () => {
      cancelStart();
      watchdog.stop();
    };
  }, [registry, watchdog]);

  // Asked only once the board has failed: the board screen makes the controller itself.
  const boardIfMade = useCallback(
    () => (registry.has(BoardController) ? registry.get(BoardController) : undefined),
    [registry],
  );

  return (
    <CrashBoundary retryOn={boardIfMade}>
      <FaultPoint name="board-screen">
        <BoardScreen />
      </FaultPoint>
    </CrashBoundary>
  );
}

// The hooks lint wants capitalised component names; the module-private views keep their
// underscore in the names tests reach them by.
export { BoardHost as _BoardHost, CdsApplication as _CdsApplication, CdsRoot as _CdsRoot };

function _sessionStorage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Start-up of the kiosk display, each step awaited before the next. */
export async function main(): Promise<void> {
  // 1. The platform binding: host facilities are reachable before the first frame.
  const recorder = new DiagnosticsRecorder();
  installHost(recorder.watch(createBrowserHost()));
  installDiagnostics(new BrowserDiagnosticsSource(recorder, host()));
  // 2. Everything after this is trapped.
  CrashGuard.install();
  // 3 and 4 are not guarded: a failure ends start-up and reaches the crash guard.
  await host().screen.lockLandscape();
  await host().screen.enterImmersiveSticky();
  // 5.
  try {
    await host().screen.enableWakeLock();
  } catch (error) {
    CdsLogger.warning('Wakelock indisponible', 'Main', { error });
  }
  // 6. Logs its own failures and never fails outward.
  await CdsForegroundService.start();
  // 7. No StrictMode: its rehearsed unmount would dispose the registry, which lives exactly
  // as long as the application view.
  const container = document.getElementById('root');
  if (!container) throw new Error('Élément racine introuvable');
  const crashReload = new CrashReload({
    storage: _sessionStorage(),
    reload: () => window.location.reload(),
  });
  const reloadSoon = () => crashReload.schedule();
  createRoot(container, CrashGuard.rootOptions(reloadSoon)).render(
    <RootCrashBoundary onFailure={reloadSoon}>
      <FaultPoint name="application">
        <TarvoCdsApp />
      </FaultPoint>
    </RootCrashBoundary>,
  );
}

if (!import.meta.env.VITEST) {
  void main();
}
