import { CdsLogger } from '../../core/utils/logger';
import type { MethodChannelFactory } from './method-channel';

/** The channel and method a kiosk shell answers to turn its panel off and on. */
export const SCREEN_POWER_CHANNEL = 'tarvoresto/cds';
export const SCREEN_POWER_METHOD = 'setScreenPower';

/** Turning the panel itself off while the display sleeps, and on again when it wakes. */
export interface ScreenPower {
  /** Completes whether or not the host could do it; the page is black either way. */
  setScreenOn(on: boolean): Promise<void>;
}

/**
 * A page cannot switch its screen off: it asks the kiosk shell through its bridge (an Android
 * shell, or the Linux launcher), which acts on it. Without a shell the screen stays lit and
 * black, which is said once.
 */
export class BrowserScreenPower implements ScreenPower {
  private _unansweredLogged = false;

  constructor(private readonly _channels: MethodChannelFactory) {}

  async setScreenOn(on: boolean): Promise<void> {
    try {
      await this._channels(SCREEN_POWER_CHANNEL).invokeMethod(SCREEN_POWER_METHOD, { on });
    } catch (error) {
      if (this._unansweredLogged) return;
      this._unansweredLogged = true;
      CdsLogger.info(
        `Extinction de l'écran non prise en charge par cet hôte, écran noir seulement (${String(
          error instanceof Error ? error.message : error,
        )})`,
        'Board',
      );
    }
  }
}
