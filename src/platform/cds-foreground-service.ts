import { CdsLogger } from '../core/utils/logger';
import type { ForegroundServiceOptions, ForegroundTaskHandler } from './host/foreground-service';
import { host } from './host/host';

/** The permanent, silent notification of the keep-alive service. */
export const CDS_FOREGROUND_OPTIONS: ForegroundServiceOptions = {
  channelId: 'tarvo_cds_persistence',
  channelName: 'Affichage client',
  channelDescription: "Maintient l'écran d'affichage client actif en permanence.",
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  periodicEvent: 'none',
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
  restartOnStop: true,
};

// The facility's own numbering of foreground-service types.
const SERVICE_TYPE = 11;
const NOTIFICATION_TITLE = 'Affichage client actif';
const NOTIFICATION_TEXT = 'Les commandes sont affichées en temps réel.';

/**
 * The service does no work: it only keeps the process in the foreground state, so that the
 * system does not kill it, and starts it again after a reboot or an update.
 */
class _CdsTaskHandler implements ForegroundTaskHandler {
  async onStart(): Promise<void> {}
  async onRepeatEvent(): Promise<void> {}
  async onDestroy(): Promise<void> {}
  async onReceiveData(_data: unknown): Promise<void> {}
  async onNotificationPressed(): Promise<void> {}
  async onNotificationButtonPressed(_id: string): Promise<void> {}
  async onNotificationDismissed(): Promise<void> {}
}

/** Entry point the service runs in its own execution context when it starts. */
export function cdsForegroundCallback(): void {
  host().foregroundService.setTaskHandler(new _CdsTaskHandler());
}

export class CdsForegroundService {
  private constructor() {}

  /** Asks for what a persistent service needs and starts it once; never fails outward. */
  static async start(): Promise<void> {
    try {
      const facility = host().foregroundService;
      // Refusals are not looked at: the display runs without the service all the same.
      if (!(await facility.isNotificationPermissionGranted())) {
        await facility.requestNotificationPermission();
      }
      if (!(await facility.isIgnoringBatteryOptimizations())) {
        await facility.requestIgnoreBatteryOptimization();
      }
      facility.init(CDS_FOREGROUND_OPTIONS);
      // Already running when the view was recreated while the process lived on.
      if (await facility.isRunningService()) return;
      await facility.startService({
        serviceTypes: [SERVICE_TYPE],
        notificationTitle: NOTIFICATION_TITLE,
        notificationText: NOTIFICATION_TEXT,
        callback: cdsForegroundCallback,
      });
    } catch (error) {
      CdsLogger.warning('Foreground service indisponible', 'ForegroundService', { error });
    }
  }
}
