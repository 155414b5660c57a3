/** French log lines of the back-office. Nothing secret (token, code, admin key) ever goes through here. */
export interface BackofficeLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

function stamp(): string {
  return new Date().toISOString();
}

export const consoleLog: BackofficeLog = {
  info: (message) => console.info(`${stamp()} [backoffice] ${message}`),
  warn: (message) => console.warn(`${stamp()} [backoffice] ${message}`),
  error: (message, error) =>
    console.error(`${stamp()} [backoffice] ${message}`, ...(error === undefined ? [] : [error])),
};

export const silentLog: BackofficeLog = { info() {}, warn() {}, error() {} };

/** Keeps the lines in memory; tests read them to prove that no secret is logged. */
export class MemoryLog implements BackofficeLog {
  readonly lines: string[] = [];
  info(message: string): void {
    this.lines.push(`INFO ${message}`);
  }
  warn(message: string): void {
    this.lines.push(`WARN ${message}`);
  }
  error(message: string, error?: unknown): void {
    this.lines.push(`ERROR ${message}${error instanceof Error ? ` (${error.message})` : ''}`);
  }
}
