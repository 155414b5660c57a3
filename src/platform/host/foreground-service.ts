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
