/** One structured record of the platform's developer log. */
export interface LogRecord {
  readonly text: string;
  readonly loggerName: string;
  /** 800 info, 900 warning, 1000 error. */
  readonly level: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export interface DeveloperLog {
  write(record: LogRecord): void;
}

/** Writes records to the console, keeping error and stack trace as separate arguments. */
export class ConsoleDeveloperLog implements DeveloperLog {
  write(record: LogRecord): void {
    const method = record.level >= 1000 ? 'error' : record.level >= 900 ? 'warn' : 'info';
    const fields: Record<string, unknown> = { logger: record.loggerName, level: record.level };
    if (record.error !== undefined) fields.error = record.error;
    if (record.stackTrace !== undefined) fields.stackTrace = record.stackTrace;
    console[method](record.text, fields);
  }
}
