import { host } from './host/host';

const CHANNEL = 'tarvoresto/cds';

/** The one call into the host Android activity. */
export class AndroidCds {
  private constructor() {}

  /**
   * Asks the activity to bring the application's task back to the front. Without a native
   * side (a plain browser) or on any error the call is a no-op: the watchdog tries again.
   */
  static async bringToFront(): Promise<void> {
    try {
      await host().methodChannel(CHANNEL).invokeMethod('bringToFront');
    } catch {
      // Ignored on purpose, without a log: it would repeat every 30 s.
    }
  }
}
