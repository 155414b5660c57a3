import type { AppFiles } from './app-files';
import type { DeveloperLog } from './developer-log';
import type { DeviceInfo } from './device-info';
import type { ForegroundServiceFacility } from './foreground-service';
import type { FetchFunction } from './http';
import type { AppLifecycle } from './lifecycle';
import type { MethodChannelFactory } from './method-channel';
import type { PreferencesLoader } from './preferences';
import type { ScreenControl } from './screen';
import type { ScreenCapture } from './screen-capture';
import type { ScreenPower } from './screen-power';
import type { SecureStore } from './secure-store';
import type { SoundOutputLoader } from './sound-output';
import type { WebSocketConnector } from './web-socket';

/** Everything the display needs from the device it runs on. */
export interface Host {
  readonly log: DeveloperLog;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesLoader;
  readonly device: DeviceInfo;
  readonly files: AppFiles;
  readonly fetch: FetchFunction;
  readonly webSocket: WebSocketConnector;
  readonly screen: ScreenControl;
  /** The panel off while the board sleeps. */
  readonly screenPower: ScreenPower;
  /** A picture of the screen, from a kiosk shell that can take one. */
  readonly screenCapture: ScreenCapture;
  readonly lifecycle: AppLifecycle;
  readonly foregroundService: ForegroundServiceFacility;
  readonly methodChannel: MethodChannelFactory;
  /** Made on first use only: a display that never calls orders out loads no sound code. */
  readonly sound: SoundOutputLoader;
}

let current: Host | undefined;

/** Installs the host facilities: the browser ones in main, fakes in tests. */
export function installHost(next: Host): void {
  current = next;
}

export function host(): Host {
  if (!current) throw new Error('Plateforme non initialisée');
  return current;
}
