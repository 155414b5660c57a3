import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserHost } from './browser-host';
import { afterFirstFrame } from './core/foundation/after-first-frame';
import { ObjectRegistry } from './core/foundation/object-registry';
import { useSelector } from './core/foundation/observable-hooks';
import { RegistryProvider, useLookup, useRegistry } from './core/foundation/registry-react';
import { HttpClientProvider } from './core/network/http-client-provider';
import { CrashBoundary, CrashGuard, RootCrashBoundary } from './core/utils/crash-guard';
import { pageCrashReload } from './core/utils/crash-reload';
import { FaultPoint } from './core/utils/fault-points';
import { startTimeout } from './core/foundation/timers';
import { CdsLogger } from './core/utils/logger';
import { ApiService } from './data/services/api-service';
import { AuthKeys, AuthService } from './data/services/auth-service';
import { WebSocketService } from './data/services/websocket-service';
import {
  BrowserDiagnosticsSource,
  DiagnosticsRecorder,
  installDiagnostics,
} from './platform/diagnostics';
import { CdsForegroundService } from './platform/cds-foreground-service';
import type { InputQuietness } from './platform/input-quietness';
import { host, installHost } from './platform/host/host';
import { RetryingImport } from './core/foundation/retrying-import';
import { CdsAuthController, CdsAuthState } from './presentation/controllers/cds-auth-controller';
import { DarkColorScheme } from './presentation/theme/color-scheme';
import { Palette } from './presentation/theme/palette';
import { FONT_FAMILY, loadTextFaces } from './presentation/theme/typography';
import {
  AFTER_BOARD_PAINT_LATEST_MS,
  afterNextPaint,
  onceBoardPainted,
} from './presentation/widgets/after-board-paint';
import { WaitingPage } from './presentation/widgets/progress-spinner';

export const APP_TITLE = 'TarvoResto CDS';

/**
 * The session's services and controllers, made on first look-up and then kept for the life of
 * the application. Each factory looks up what it is made from, which fixes the order of
 * creation. The board's objects are declared after these when the board's code arrives
 * (`declareBoardSide`): nothing of the board exists before the board is first shown.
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
    });
}

// Each screen brings only its own code: the first screen of a new box and the board of an
// enrolled one are fetched when the session decides which one is shown.
export const _enrollmentScreenCode = new RetryingImport(
  (load) =>
    load(() => import('./presentation/screens/enrollment-screen')).then(
      (module) => module.EnrollmentScreen,
    ),
  { what: "Code de l'écran d'enrôlement", tag: 'Auth' },
);
export const _boardSideCode = new RetryingImport((load) => load(() => import('./board-side')), {
  what: 'Code du plateau',
  tag: 'Board',
});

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
  let board: (() => boolean) | undefined;
  return () => {
    const auth = registry.get(CdsAuthController);
    if (auth.state !== CdsAuthState.enrolled) return !auth.busy && input.isQuiet();
    board ??= _boardSideCode.value?.boardQuietnessOf(registry);
    return board?.() ?? false;
  };
}

// The shell's keeper is not needed for the first picture: it comes after it.
const _appUpdatesCode = new RetryingImport((load) => load(() => import('./app-updates')), {
  what: 'Code des mises à jour',
  tag: 'Main',
});

function _loadAppUpdates(): void {
  if (import.meta.env.PROD && typeof navigator !== 'undefined') _appUpdatesCode.load();
}

/**
 * Keeps the shell for offline starts and brings new builds in (built display only), from
 * when the first screen is painted: the enrollment screen's first frame, the board's first
 * picture, or at the latest a moment after start (a session still being read).
 */
function useAppUpdates(registry: ObjectRegistry): void {
  const updates = useSelector(_appUpdatesCode, (code) => code.value);
  useEffect(() => startTimeout(AFTER_BOARD_PAINT_LATEST_MS, _loadAppUpdates).cancel, []);
  useEffect(() => {
    if (!updates) return undefined;
    return updates.startAppUpdates(
      (input) => _quietnessOf(registry, input),
      UPDATE_CHECK_MS,
      UPDATE_QUIET_POLL_MS,
    );
  }, [updates, registry]);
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

/**
 * Shows what the session state calls for; there is no navigation stack and no way back. A
 * screen whose code is still on its way keeps the spinner of the check on screen.
 */
function CdsRoot() {
  const registry = useRegistry();
  const auth = useLookup(CdsAuthController);
  // Only the state: a new error text on the enrollment screen does not rebuild this view.
  const state = useSelector(auth, (controller) => controller.state);
  const EnrollmentScreen = useSelector(_enrollmentScreenCode, (code) => code.value);
  const boardSide = useSelector(_boardSideCode, (code) => code.value);

  useEffect(() => {
    return afterFirstFrame(() => void registry.get(CdsAuthController).initialize());
  }, [registry]);

  useEffect(() => {
    if (state === CdsAuthState.needsEnrollment) _enrollmentScreenCode.load();
    if (state === CdsAuthState.enrolled) _boardSideCode.load();
  }, [state]);

  const enrollmentShown = state === CdsAuthState.needsEnrollment && EnrollmentScreen !== undefined;
  useEffect(() => {
    if (enrollmentShown) return afterNextPaint(_loadAppUpdates);
    if (state === CdsAuthState.enrolled) return onceBoardPainted(_loadAppUpdates);
    return undefined;
  }, [state, enrollmentShown]);

  if (state === CdsAuthState.needsEnrollment && EnrollmentScreen) {
    return (
      <CrashBoundary retryOn={auth}>
        <FaultPoint name="enrollment-screen">
          <EnrollmentScreen />
        </FaultPoint>
      </CrashBoundary>
    );
  }
  if (state === CdsAuthState.enrolled && boardSide) {
    const { BoardHost } = boardSide;
    // Once per registry: a board shown again after a new enrollment finds its objects.
    boardSide.declareBoardSide(registry);
    return <BoardHost />;
  }
  return <WaitingPage />;
}

/**
 * A box that showed its board last time (the plain enrolled flag says so) fetches the board's
 * code while the session is read from the secure store, rather than after. The session
 * alone decides what is shown; a wrong guess only fetches a chunk early.
 */
async function _prefetchBoardOfEnrolledBox(): Promise<void> {
  try {
    const preferences = await host().preferences();
    if (preferences.getBool(AuthKeys.enrolledFlag) === true) _boardSideCode.load();
  } catch {
    // The session's decision loads it all the same.
  }
}

// The hooks lint wants capitalised component names; the module-private views keep their
// underscore in the names tests reach them by.
export { CdsApplication as _CdsApplication, CdsRoot as _CdsRoot };

/** Start-up of the kiosk display, each step awaited before the next. */
/** Starts the display; the root it renders into is returned for whoever must end it. */
export async function main(): Promise<Root> {
  // 1. The platform binding: host facilities are reachable before the first frame.
  const recorder = new DiagnosticsRecorder();
  installHost(recorder.watch(createBrowserHost()));
  installDiagnostics(new BrowserDiagnosticsSource(recorder, host()));
  // 2. Everything after this is trapped.
  CrashGuard.install();
  // While the screen steps below wait on the browser, the session's store is opened and an
  // enrolled box's board code fetched: the first read and the board then wait on neither.
  host().secureStore.prepare();
  void _prefetchBoardOfEnrolledBox();
  loadTextFaces(document.fonts);
  // 3 and 4 are not guarded: a failure ends start-up and reaches the crash guard.
  await host().screen.lockLandscape();
  await host().screen.enterImmersiveSticky();
  // 5. Asked for, not waited for: the browser's answer changes nothing that follows, and a
  // refusal is logged whenever it comes.
  host()
    .screen.enableWakeLock()
    .catch((error: unknown) => CdsLogger.warning('Wakelock indisponible', 'Main', { error }));
  // 6. Logs its own failures and never fails outward.
  await CdsForegroundService.start();
  // 7. No StrictMode: its rehearsed unmount would dispose the registry, which lives exactly
  // as long as the application view.
  const container = document.getElementById('root');
  if (!container) throw new Error('Élément racine introuvable');
  const reloadSoon = () => pageCrashReload().schedule();
  const root = createRoot(container, CrashGuard.rootOptions(reloadSoon));
  root.render(
    <RootCrashBoundary onFailure={reloadSoon}>
      <FaultPoint name="application">
        <TarvoCdsApp />
      </FaultPoint>
    </RootCrashBoundary>,
  );
  return root;
}

if (!import.meta.env.VITEST) {
  void main();
}
