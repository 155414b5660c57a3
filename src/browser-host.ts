// Part of the composition root: the browser implementation of every host facility.
import { BrowserAppFiles } from './platform/host/app-files';
import { ConsoleDeveloperLog } from './platform/host/developer-log';
import { BrowserDeviceInfo } from './platform/host/device-info';
import type { ForegroundServiceFacility } from './platform/host/foreground-service';
import type { Host } from './platform/host/host';
import type { AppLifecycle } from './platform/host/lifecycle';
import type { MethodChannelFactory } from './platform/host/method-channel';
import { BrowserPreferences } from './platform/host/preferences';
import { BrowserScreenControl } from './platform/host/screen';
import { BrowserSecureStore } from './platform/host/secure-store';
import { BrowserWebSocketConnector } from './platform/host/web-socket';

// Facilities whose browser implementation has not landed yet fail when used.
function notYet<T>(facility: string): T {
  return new Proxy(
    {},
    {
      get() {
        throw new Error(`${facility} : non disponible dans ce navigateur`);
      },
    },
  ) as T;
}

export function createBrowserHost(): Host {
  const preferences = new BrowserPreferences();
  return {
    log: new ConsoleDeveloperLog(),
    secureStore: new BrowserSecureStore(),
    preferences: async () => preferences,
    device: new BrowserDeviceInfo({
      ANDROID_MODEL: import.meta.env.VITE_CDS_ANDROID_MODEL as string | undefined,
    }),
    files: new BrowserAppFiles(),
    fetch: (input, init) => globalThis.fetch(input, init),
    webSocket: new BrowserWebSocketConnector(),
    screen: new BrowserScreenControl(),
    lifecycle: notYet<AppLifecycle>('Cycle de vie'),
    foregroundService: notYet<ForegroundServiceFacility>('Service de premier plan'),
    methodChannel: notYet<MethodChannelFactory>('Canal natif'),
  };
}
