/** Notification and task settings of the keep-alive service, all fixed by the application. */
export interface ForegroundServiceOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android importance (2 = low). */
  readonly channelImportance: number;
  /** Android priority (-1 = low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android lock-screen visibility (1 = public). */
  readonly visibility: number;
  readonly periodicEvent: 'none';
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly restartOnStop: boolean;
}

/** The hooks a foreground service calls on its task handler. */
export interface ForegroundTaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): Promise<void>;
  onDestroy(): Promise<void>;
  onReceiveData(data: unknown): Promise<void>;
  onNotificationPressed(): Promise<void>;
  onNotificationButtonPressed(id: string): Promise<void>;
  onNotificationDismissed(): Promise<void>;
}

export interface ForegroundServiceStart {
  readonly serviceTypes: readonly number[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** Entry point run in the service's own execution context. */
  readonly callback: () => void;
}

export type ForegroundServiceResult =
  { readonly success: true } | { readonly success: false; readonly error?: unknown };

/** The Android foreground-service facility, as the keep-alive uses it. */
export interface ForegroundServiceFacility {
  isNotificationPermissionGranted(): Promise<boolean>;
  requestNotificationPermission(): Promise<unknown>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<unknown>;
  init(options: ForegroundServiceOptions): void;
  isRunningService(): Promise<boolean>;
  startService(request: ForegroundServiceStart): Promise<ForegroundServiceResult>;
  setTaskHandler(handler: ForegroundTaskHandler): void;
}

/**
 * A browser has no foreground service: this answers as the facility would on a box where
 * everything is granted (permissions given, not running, then running after start) and does
 * nothing else. The entry point still runs, so the task handler is installed as on a box.
 */
export class BrowserForegroundService implements ForegroundServiceFacility {
  private _running = false;
  private _options: ForegroundServiceOptions | undefined;
  private _taskHandler: ForegroundTaskHandler | undefined;

  get options(): ForegroundServiceOptions | undefined {
    return this._options;
  }

  get taskHandler(): ForegroundTaskHandler | undefined {
    return this._taskHandler;
  }

  async isNotificationPermissionGranted(): Promise<boolean> {
    return true;
  }

  async requestNotificationPermission(): Promise<unknown> {
    return 'granted';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<unknown> {
    return true;
  }

  init(options: ForegroundServiceOptions): void {
    this._options = options;
  }

  async isRunningService(): Promise<boolean> {
    return this._running;
  }

  async startService(request: ForegroundServiceStart): Promise<ForegroundServiceResult> {
    if (this._running) return { success: true };
    this._running = true;
    request.callback();
    return { success: true };
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this._taskHandler = handler;
  }
}
