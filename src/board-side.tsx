// The board side of the composition root: its objects and its host view. Fetched once the
// session says the display is enrolled, so that the enrollment screen of a new box loads none
// of the board, the media cache or the diagnostics panel.
import { useCallback, useEffect, useState } from 'react';
import { sessionStorageIfAllowed } from './core/utils/session-storage';
import { afterFirstFrame } from './core/foundation/after-first-frame';
import type { ObjectRegistry } from './core/foundation/object-registry';
import { useRegistry } from './core/foundation/registry-react';
import { CrashBoundary } from './core/utils/crash-guard';
import { FaultPoint } from './core/utils/fault-points';
import { ApiService } from './data/services/api-service';
import { WebSocketService } from './data/services/websocket-service';
import { diagnostics } from './platform/diagnostics';
import { ForegroundWatchdog } from './platform/foreground-watchdog';
import { host } from './platform/host/host';
import { BoardController } from './presentation/controllers/board-controller';
import { BoardQuietness } from './presentation/controllers/board-quietness';
import { BoardSleep } from './presentation/controllers/board-sleep';
import { CdsAuthController } from './presentation/controllers/cds-auth-controller';
import { DisplayHealth } from './presentation/controllers/display-health';
import { ReadyCallLoader } from './presentation/controllers/ready-call-loader';
import { ReadyReminder } from './presentation/controllers/ready-reminder';
import { BoardScreen } from './presentation/screens/board-screen';
import { settingsToMarketing } from './presentation/screens/marketing-side-loader';

/**
 * Declares the board's objects after the session's, once per registry: the board controller,
 * its sleep, the ready reminder and the ready-call loader, each made on first look-up. The
 * media cache and the playlist come with their own code (`marketingOf`).
 */
export function declareBoardSide(registry: ObjectRegistry): ObjectRegistry {
  if (registry.declares(BoardController)) return registry;
  return registry
    .register(BoardController, {
      create: (r) =>
        new BoardController(r.get(ApiService), r.get(WebSocketService), settingsToMarketing(r)),
      dispose: (controller) => controller.dispose(),
    })
    .register(BoardSleep, {
      create: (r) =>
        new BoardSleep(
          r.get(BoardController),
          () => host().screenPower,
          () => host().preferences(),
        ),
      dispose: (sleep) => sleep.dispose(),
    })
    .register(ReadyReminder, {
      create: (r) => new ReadyReminder(r.get(BoardController)),
      dispose: (reminder) => reminder.dispose(),
    })
    .register(ReadyCallLoader, {
      create: (r) =>
        new ReadyCallLoader(
          r.get(BoardController),
          r.get(WebSocketService),
          () => host().sound(),
          undefined,
          r.get(ReadyReminder).due,
        ),
      dispose: (loader) => loader.dispose(),
    })
    .register(DisplayHealth, {
      create: (r) =>
        new DisplayHealth({
          api: r.get(ApiService),
          remoteCommands: r.get(WebSocketService).remoteCommands,
          heartbeats: r.get(CdsAuthController).heartbeats,
          diagnostics: diagnostics(),
          capture: () => host().screenCapture,
          storage: sessionStorageIfAllowed(),
          reload: () => window.location.reload(),
        }),
      dispose: (health) => health.dispose(),
    });
}

/** Whether the board has been still for a minute; undefined while there is no board. */
export function boardQuietnessOf(registry: ObjectRegistry): (() => boolean) | undefined {
  if (!registry.has(BoardController)) return undefined;
  const quietness = new BoardQuietness(registry.get(BoardController));
  return () => quietness.isQuiet();
}

/** The board while enrolled, with the watchdog that keeps it in front. */
export function BoardHost() {
  const registry = useRegistry();
  const [watchdog] = useState(() => new ForegroundWatchdog());

  useEffect(() => {
    watchdog.start();
    // Watches the board's settings from before its first refresh; loads nothing while off.
    registry.get(ReadyCallLoader);
    // The last schedule is read before the first board: a box rebooted at night stays black.
    if (registry.declares(BoardSleep)) void registry.get(BoardSleep).start();
    if (registry.declares(ReadyReminder)) registry.get(ReadyReminder).start();
    if (registry.declares(DisplayHealth)) registry.get(DisplayHealth).start();
    const cancelStart = afterFirstFrame(() => void registry.get(BoardController).start());
    return () => {
      cancelStart();
      watchdog.stop();
      if (registry.has(BoardSleep)) registry.get(BoardSleep).stop();
      if (registry.has(DisplayHealth)) registry.get(DisplayHealth).stop();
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
