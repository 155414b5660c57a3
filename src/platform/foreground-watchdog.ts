import type { Disposable } from '../core/foundation/disposables';
import { startInterval, type TimerHandle } from '../core/foundation/timers';
import { CdsLogger } from '../core/utils/logger';
import { AndroidCds } from './android-cds';
import { host } from './host/host';
import type { AppLifecycleState } from './host/lifecycle';

const CHECK_PERIOD_MS = 30_000;

/**
 * While the board is shown, keeps the display in front: every 30 s it re-applies immersive
 * mode, or, when the application has left the resumed state, asks the activity to bring it
 * back.
 */
export class ForegroundWatchdog {
  private _timer: TimerHandle | undefined;
  private _isForeground = true;
  private _observer: Disposable | undefined;

  start(): void {
    this._observer?.dispose();
    this._observer = host().lifecycle.addObserver((state) => this.onLifecycleChange(state));
    this._timer?.cancel();
    this._timer = startInterval(CHECK_PERIOD_MS, () => void this._check());
  }

  stop(): void {
    this._observer?.dispose();
    this._observer = undefined;
    this._timer?.cancel();
    this._timer = undefined;
  }

  onLifecycleChange(state: AppLifecycleState): void {
    this._isForeground = state === 'resumed';
    if (this._isForeground) void this._reapplyImmersiveMode();
  }

  private async _check(): Promise<void> {
    if (this._isForeground) {
      await this._reapplyImmersiveMode();
    } else {
      CdsLogger.info('Application en arrière-plan, retour au premier plan', 'Watchdog');
      await AndroidCds.bringToFront();
    }
  }

  private async _reapplyImmersiveMode(): Promise<void> {
    try {
      await host().screen.enterImmersiveSticky();
    } catch {
      // The next check tries again.
    }
  }
}
