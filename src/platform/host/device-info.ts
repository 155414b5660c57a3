/** What the display reports about the box it runs on. */
export interface DeviceInfo {
  /** The Android device identifier; none in a plain browser. May fail. */
  androidId(): Promise<string | undefined>;
  /** The operating system's version text as the platform reports it. */
  osVersion(): string;
  /** The process environment (on the device), or the build-time settings (in a browser). */
  readonly environment: Readonly<Record<string, string | undefined>>;
}

/**
 * A plain browser has no Android id: the display then enrolls without one. The environment
 * comes from build-time settings.
 */
export class BrowserDeviceInfo implements DeviceInfo {
  readonly environment: Readonly<Record<string, string | undefined>>;

  constructor(environment: Readonly<Record<string, string | undefined>>) {
    this.environment = environment;
  }

  async androidId(): Promise<string | undefined> {
    return undefined;
  }

  osVersion(): string {
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    const android = /Android [\d.]+/.exec(agent);
    if (android) return android[0];
    const inParens = /\(([^)]*)\)/.exec(agent);
    return inParens?.[1] ?? agent;
  }
}
