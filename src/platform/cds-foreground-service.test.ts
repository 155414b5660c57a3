/*
 * Checks the start sequence of CdsForegroundService through the ordered list of calls that the
 * fake facility records. The cases cover a first start with everything missing, a start with
 * everything granted and the service running, a failure at each step, and a start reported as
 * unsuccessful. What is compared is mostly the order and the end of that list, together with the
 * log.
 */
import { describe, expect, it } from 'vitest';
import { host } from './host/host';
import type { FakeHost } from '../testing/fake-host';
import { CdsForegroundService } from './cds-foreground-service';

/**
 * Asks for the host at each use instead of keeping one, so a test works on whichever host is
 * installed at that moment.
 */
const fake = () => host() as FakeHost;

describe('CdsForegroundService.start', () => {
  // The fake answers no to both permission checks unless told otherwise, which is why each check
  // is followed by its request.
  it('asks what is missing, configures the silent notification and starts the service', async () => {
    const service = fake().foregroundService;
    await CdsForegroundService.start();
    expect(service.calls).toEqual([
      'isNotificationPermissionGranted',
      'requestNotificationPermission',
      'isIgnoringBatteryOptimizations',
      'requestIgnoreBatteryOptimization',
      'init',
      'isRunningService',
      'startService',
      // The service runs its entry point, which installs the task handler.
      'setTaskHandler',
    ]);
    expect(service.options).toEqual({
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
    });
    // A partial match: the callback is also passed to startService, and its effect shows above as
    // the final 'setTaskHandler' call.
    expect(service.started).toMatchObject({
      serviceTypes: [11],
      notificationTitle: 'Affichage client actif',
      notificationText: 'Les commandes sont affichées en temps réel.',
    });
    expect(fake().log.records).toEqual([]);
  });

  it('the task handler does nothing in any of its hooks', async () => {
    await CdsForegroundService.start();
    // The handler exists only because starting the service ran its callback; with `running` set to
    // true, start() would return earlier and leave it unset.
    const handler = fake().foregroundService.taskHandler!;
    await expect(
      Promise.all([
        handler.onStart(),
        handler.onRepeatEvent(),
        handler.onDestroy(),
        handler.onReceiveData({ any: 'thing' }),
        handler.onNotificationPressed(),
        handler.onNotificationButtonPressed('stop'),
        handler.onNotificationDismissed(),
      ]),
    ).resolves.toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('asks for nothing already granted and leaves a running service alone', async () => {
    const service = fake().foregroundService;
    service.notificationGranted = true;
    service.batteryExempt = true;
    service.running = true;
    await CdsForegroundService.start();
    expect(service.calls).toEqual([
      'isNotificationPermissionGranted',
      'isIgnoringBatteryOptimizations',
      'init',
      'isRunningService',
    ]);
    // The options are still passed to init, but start() returns once isRunningService answers
    // true, before startService.
    expect(service.started).toBeUndefined();
  });

  it.each([
    'isNotificationPermissionGranted',
    'requestNotificationPermission',
    'isIgnoringBatteryOptimizations',
    'requestIgnoreBatteryOptimization',
    'init',
    'isRunningService',
    'startService',
  ])('a failure of %s gives one warning and completes', async (step) => {
    const service = fake().foregroundService;
    service.failOn = step;
    await expect(CdsForegroundService.start()).resolves.toBeUndefined();
    // One try block covers the whole sequence, so the failing step is also the last one recorded.
    // With 'init', for example, the list stops after five calls and neither isRunningService nor
    // startService is reached.
    expect(service.calls.at(-1)).toBe(step);
    expect(fake().log.records).toEqual([
      {
        text: '[ForegroundService] Foreground service indisponible',
        loggerName: 'TarvoCDS',
        level: 900,
        error: new Error(`${step} a échoué`),
      },
    ]);
  });

  it('a start the facility reports as failed is not a failure', async () => {
    const service = fake().foregroundService;
    // This replacement must record its own name, since it takes the place of the fake's method. It
    // resolves with success false instead of throwing, and start() does not look at the result, so
    // the catch block and its warning are never reached.
    service.startService = async () => {
      service.calls.push('startService');
      return { success: false, error: new Error('refusé') };
    };
    await CdsForegroundService.start();
    expect(service.calls.at(-1)).toBe('startService');
    expect(fake().log.records).toEqual([]);
  });
});
