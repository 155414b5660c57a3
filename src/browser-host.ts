// Part of the composition root: the browser implementation of every host facility.
import { BrowserAppFiles } from './platform/host/app-files';
import { ConsoleDeveloperLog } from './platform/host/developer-log';
import { BrowserDeviceInfo } from './platform/host/device-info';
import { BrowserForegroundService } from './platform/host/foreground-service';
import type { Host } from './platform/host/host';
import { BrowserLifecycle } from './platform/host/lifecycle';
import { BrowserMethodChannel } from './platform/host/method-channel';
import { BrowserPreferences } from './platform/host/preferences';
import { BrowserScreenControl } from './platform/host/screen';
import { BrowserScreenCapture } from './platform/host/screen-capture';
import { BrowserScreenPower } from './platform/host/screen-power';
import { BrowserSecureStore } from './platform/host/secure-store';
import { BrowserWebSocketConnector } from './platform/host/web-socket';

/**
 * Builds new facility objects at each call, so two hosts share none of the instances made here.
 * Screen power and screen capture receive the same channel factory that the host itself exposes.
 */
export function createBrowserHost(): Host {
  // Made outside the returned object so that every `preferences()` call resolves to this one
  // instance.
  const preferences = new BrowserPreferences();
  const methodChannel = (name: string) => new BrowserMethodChannel(name);
  return {
    log: new ConsoleDeveloperLog(),
    secureStore: new BrowserSecureStore(),
    preferences: async () => preferences,
    device: new BrowserDeviceInfo({
      ANDROID_MODEL: import.meta.env.VITE_CDS_ANDROID_MODEL as string | undefined,
    }),
    files: new BrowserAppFiles(),
    // `fetch` is looked up on `globalThis` at call time, so a replacement installed after the host
    // was built is still used.
    fetch: (input, init) => globalThis.fetch(input, init),
    webSocket: new BrowserWebSocketConnector(),
    screen: new BrowserScreenControl(),
    lifecycle: new BrowserLifecycle(),
    foregroundService: new BrowserForegroundService(),
    methodChannel,
    screenPower: new BrowserScreenPower(methodChannel),
    screenCapture: new BrowserScreenCapture(methodChannel),
    // The module loads on the first call, not at start-up. Later calls reuse the loaded module but
    // make a new output each time, and a failed load rejects the promise.
    sound: async () => new (await import('./platform/host/sound-output')).BrowserSoundOutput(),
  };
}
