// How the kiosk's Chromium is found and started: the binary on PATH and the flags of a wall
// display.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { KioskOptions } from './options';

/** The flags of a wall display: nothing but the page, full screen, no prompt, no bubble. */
export function chromiumFlags(options: KioskOptions, isRoot: boolean): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    ...(options.headless
      ? ['--headless', '--window-size=1920,1080']
      : ['--kiosk', '--start-fullscreen']),
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--disable-infobars',
    '--disable-translate',
    '--disable-features=Translate,TranslateUI,MediaRouter',
    // After a crash the next start must not offer to restore pages over the display.
    '--hide-crash-restore-bubble',
    '--disable-session-crashed-bubble',
    // The watchdog below is the hang monitor; Chromium's own would put a dialog on screen.
    '--disable-hang-monitor',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--autoplay-policy=no-user-gesture-required',
    // Without a Google account or update service, these only knock on closed doors.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--check-for-update-interval=31536000',
    // No keyring prompt on a box without a desktop session.
    '--password-store=basic',
    ...(isRoot ? ['--no-sandbox'] : []),
    ...options.extraArgs,
    // The display is loaded once the launcher is attached, so that its mark of the screen's
    // first appearance is in the page from the start.
    'about:blank',
  ];
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
