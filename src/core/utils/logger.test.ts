/*
 * Checks the records that CdsLogger hands to the host's developer log, and that a failing log does
 * not reach the caller. The first test reads them back from a fake host; the second replaces that
 * host's log with one that throws.
 */
import { describe, expect, it } from 'vitest';
import { installHost } from '../../platform/host/host';
import { installFakeHost } from '../../testing/fake-host';
import { CdsLogger, LogLevel } from './logger';

describe('CdsLogger', () => {
  it('writes one record per call with the tagged text, the logger name and the severity', () => {
    const { log } = installFakeHost();
    const failure = new Error('boom');
    CdsLogger.info('Application en arrière-plan, retour au premier plan', 'Watchdog');
    CdsLogger.warning('Wakelock indisponible', 'Main', { error: failure });
    // No error is given here, so the expected record has no `error` entry.
    CdsLogger.warning('Sans erreur', 'Main');
    CdsLogger.error('Erreur asynchrone non rattrapée', failure, 'CrashGuard', {
      stackTrace: 'at x (y.ts:1:1)',
    });
    // An empty tag keeps its brackets, giving '[] message'.
    CdsLogger.info('message', '');

    // The list is compared whole, so the order and the number of records count too.
    expect(log.records).toEqual([
      {
        text: '[Watchdog] Application en arrière-plan, retour au premier plan',
        loggerName: 'TarvoCDS',
        level: 800,
      },
      { text: '[Main] Wakelock indisponible', loggerName: 'TarvoCDS', level: 900, error: failure },
      { text: '[Main] Sans erreur', loggerName: 'TarvoCDS', level: 900 },
      {
        text: '[CrashGuard] Erreur asynchrone non rattrapée',
        loggerName: 'TarvoCDS',
        level: 1000,
        error: failure,
        stackTrace: 'at x (y.ts:1:1)',
      },
      { text: '[] message', loggerName: 'TarvoCDS', level: 800 },
    ]);
    // Records carry these numbers rather than names, so a changed value would alter what the log
    // receives.
    expect(LogLevel).toEqual({ info: 800, warning: 900, error: 1000 });
  });

  it('never throws, even when the developer log fails', () => {
    // installFakeHost() runs first, as part of the argument, so this host with the throwing log is
    // the one left installed.
    installHost({
      ...installFakeHost(),
      log: {
        write() {
          throw new Error('journal plein');
        },
      },
    });
    // The write throws inside _log, which catches it and sends the same record to the console log
    // instead.
    expect(() => CdsLogger.error('x', undefined, 'Main')).not.toThrow();
  });
});
