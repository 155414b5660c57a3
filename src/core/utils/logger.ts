import { ConsoleDeveloperLog } from '../../platform/host/developer-log';
import { host } from '../../platform/host/host';

export const LogLevel = {
  info: 800,
  warning: 900,
  error: 1000,
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export const LOGGER_NAME = 'TarvoCDS';

const fallbackLog = new ConsoleDeveloperLog();

/** The one logger of the display: every call writes one record to the developer log. */
export class CdsLogger {
  private constructor() {}

  static info(message: string, tag: string): void {
    CdsLogger._log(LogLevel.info, message, tag, undefined, undefined);
  }

  static warning(message: string, tag: string, options: { error?: unknown } = {}): void {
    CdsLogger._log(LogLevel.warning, message, tag, options.error, undefined);
  }

  static error(
    message: string,
    error: unknown,
    tag: string,
    options: { stackTrace?: string } = {},
  ): void {
    CdsLogger._log(LogLevel.error, message, tag, error, options.stackTrace);
  }

  private static _log(
    level: LogLevel,
    message: string,
    tag: string,
    error: unknown,
    stackTrace: string | undefined,
  ): void {
    const record = {
      text: `[${tag}] ${message}`,
      loggerName: LOGGER_NAME,
      level,
      ...(error === undefined || error === null ? {} : { error }),
      ...(stackTrace === undefined ? {} : { stackTrace }),
    };
    try {
      host().log.write(record);
    } catch {
      // Logging never fails its caller; without a host the console still gets the record.
      try {
        fallbackLog.write(record);
      } catch {
        /* nothing left to report to */
      }
    }
  }
}
