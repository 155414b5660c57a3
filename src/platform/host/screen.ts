import { startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CdsLogger } from '../../core/utils/logger';

/** A refused wake lock is asked for again after 1 s, doubling up to a minute. */
export const WAKE_LOCK_RETRY_FIRST_MS = 1_000;
export const WAKE_LOCK_RETRY_MAX_MS = 60_000;

/** Orientation, system UI and screen-on control of a kiosk display. */
export interface ScreenControl {
  /** Restricts the screen to both landscape orientations. */
  lockLandscape(): Promise<void>;
  /** Hides the system bars; they show only transiently after an edge swipe. */
  enterImmersiveSticky(): Promise<void>;
  /** Keeps the screen on while the application runs. Fails when it cannot. */
  enableWakeLock(): Promise<void>;
  /** Whether the screen wake lock is held now, where the platform can tell. */
  readonly wakeLockHeld?: boolean;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  addEventListener(type: 'release', listener: () => void): void;
}

/**
 * Browsers refuse some of this outside a box (orientation on a desktop, full screen before
 * a user gesture): the implementation does what it can and completes instead of failing
 * the start-up.
 */
export class BrowserScreenControl implements ScreenControl {
  private _wakeLock: WakeLockSentinelLike | undefined;
  private _wakeLockWanted = false;
  private _acquiring: Promise<void> | undefined;
  private _retakeTimer: TimerHandle | undefined;
  private _wakeLockFailures = 0;
  private _wakeLockFailureLogged = false;
  private _gestureHookInstalled = false;
  private _fullscreenAsked = false;

  constructor(
    private readonly _window: Window = window,
    private readonly _document: Document = document,
  ) {}

  get wakeLockHeld(): boolean {
    return this._wakeLock !== undefined && !this._wakeLock.released;
  }

  // Neither answer changes what the display does next, so neither is waited for: the first
  // screen of a start does not wait on the browser turning a request down.
  async lockLandscape(): Promise<void> {
    const orientation = this._window.screen?.orientation as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    if (!orientation?.lock) return;
    try {
      orientation.lock('landscape').catch(() => {
        // Desktop browsers and windowed pages cannot lock; a box's kiosk shell is landscape.
      });
    } catch {
      // An older browser that throws at once instead: the same refusal.
    }
  }

  async enterImmersiveSticky(): Promise<void> {
    const root = this._document.documentElement;
    if (this._document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
    if (this._coversScreen()) return;
    // Refused for want of a gesture, it is asked for again at the next key or touch; asking
    // meanwhile (the watchdog does every 30 s) would only be refused again.
    if (this._gestureHookInstalled || this._fullscreenAsked) return;
    this._fullscreenAsked = true;
    root.requestFullscreen({ navigationUI: 'hide' }).then(
      () => {
        this._fullscreenAsked = false;
      },
      () => {
        this._fullscreenAsked = false;
        // Refused without a user gesture: enter full screen at the first key or touch.
        this._enterFullscreenOnFirstGesture();
      },
    );
  }

  async enableWakeLock(): Promise<void> {
    if (!this._wakeLockWanted) {
      this._wakeLockWanted = true;
      // The browser drops the lock whenever the page is hidden, and refuses it to a page not
      // yet shown: take it whenever the page comes into view, even after a refusal at start.
      this._document.addEventListener('visibilitychange', () => {
        if (this._document.visibilityState === 'visible') this._retakeWakeLock();
      });
    }
    try {
      await this._acquireWakeLock();
    } catch (error) {
      // The caller logs this first refusal; the tries that follow stay silent until one works.
      this._wakeLockFailures = 1;
      this._wakeLockFailureLogged = true;
      this._scheduleWakeLockRetake();
      throw error;
    }
  }

  private _acquireWakeLock(): Promise<void> {
    if (this._wakeLock && !this._wakeLock.released) return Promise.resolve();
    this._acquiring ??= this._requestWakeLock().finally(() => {
      this._acquiring = undefined;
    });
    return this._acquiring;
  }

  private async _requestWakeLock(): Promise<void> {
    const wakeLock = (
      this._window.navigator as Navigator & {
        wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
      }
    ).wakeLock;
    if (!wakeLock) throw new Error('Screen Wake Lock API absente');
    const sentinel = await wakeLock.request('screen');
    this._wakeLock = sentinel;
    // A lock can also be dropped while the page stays visible (the system takes it back):
    // take it again at once rather than waiting for a visibility change that never comes.
    sentinel.addEventListener('release', () => {
      if (this._wakeLock !== sentinel) return;
      this._wakeLock = undefined;
      this._retakeWakeLock();
    });
  }

  /** Takes the lock again now if the page is shown; a refusal is tried again later. */
  private _retakeWakeLock(): void {
    this._retakeTimer?.cancel();
    this._retakeTimer = undefined;
    if (this._document.visibilityState !== 'visible') return;
    this._acquireWakeLock().then(
      () => {
        this._wakeLockFailures = 0;
        this._wakeLockFailureLogged = false;
      },
      (error: unknown) => {
        this._wakeLockFailures += 1;
        if (!this._wakeLockFailureLogged) {
          this._wakeLockFailureLogged = true;
          CdsLogger.warning('Wakelock indisponible', 'Main', { error });
        }
        this._scheduleWakeLockRetake();
      },
    );
  }

  private _scheduleWakeLockRetake(): void {
    if (this._retakeTimer?.isActive) return;
    const doublings = Math.min(16, Math.max(0, this._wakeLockFailures - 1));
    const waitMs = Math.min(WAKE_LOCK_RETRY_MAX_MS, WAKE_LOCK_RETRY_FIRST_MS * 2 ** doublings);
    this._retakeTimer = startTimeout(waitMs, () => this._retakeWakeLock());
  }

  /**
   * A kiosk browser's window is already in full-screen mode, without the page being in full
   * screen: asking then changes nothing a customer sees but the browser's "press Esc to exit"
   * bubble over the board, at the first key.
   */
  private _coversScreen(): boolean {
    return this._window.matchMedia?.('(display-mode: fullscreen)').matches === true;
  }

  private _enterFullscreenOnFirstGesture(): void {
    if (this._gestureHookInstalled) return;
    this._gestureHookInstalled = true;
    const events = ['keydown', 'pointerdown', 'touchstart'] as const;
    const onGesture = () => {
      const root = this._document.documentElement;
      if (this._document.fullscreenElement || this._coversScreen()) return;
      root
        .requestFullscreen({ navigationUI: 'hide' })
        .then(() => {
          for (const type of events) this._window.removeEventListener(type, onGesture, true);
          this._gestureHookInstalled = false;
        })
        .catch(() => undefined);
    };
    for (const type of events) this._window.addEventListener(type, onGesture, true);
  }
}
