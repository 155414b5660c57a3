// `npm run kiosk -- --url https://…`: Chromium in kiosk mode on the display, kept alive by a
// watchdog. Every action is one "[Kiosk] …" line on the standard output (the journal, under
// systemd).
import { ChromiumProcess } from './chromium';
import { findChromium } from './chromium-flags';
import { waylandSocket, watchCompositor } from './compositor';
import { Kiosk } from './kiosk';
import { parseOptions, UsageError, USAGE } from './options';
import { profileCheck } from './profile';
import { ScreenCapturer } from './screen-capture';
import { ScreenPower, screenBackends } from './screen-power';

const log = (line: string) => console.log(`[Kiosk] ${line}`);

function main(): void {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  const executable = options.chromium ?? findChromium();
  if (!executable) {
    log(
      'Chromium introuvable : installez-le (sudo apt-get install -y chromium) ou indiquez son chemin avec --chromium.',
    );
    process.exit(1);
  }
  // One for the launcher's life: a restarted browser's page asks for the state already applied.
  const screen = new ScreenPower(
    screenBackends(options.screenPower),
    log,
    options.screenPower === 'none',
  );
  const capturer = new ScreenCapturer(log);
  const kiosk = new Kiosk(
    options,
    () => {
      const browser = ChromiumProcess.start(executable, options);
      browser.onBridgeMessage((message) => {
        void screen.message(message);
        void capturer.message(message, browser);
      });
      return browser;
    },
    log,
    profileCheck(options.profileDir),
  );
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    void kiosk.stop().then(() => process.exit(code));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0));
  const socket = waylandSocket();
  if (socket) {
    // Restarting Chromium without its compositor only shows nothing: systemd must start the
    // whole session again, and does so when the launcher (and so the session) ends.
    watchCompositor(socket, () => {
      log(
        `Le compositeur Wayland (${socket}) ne répond plus : arrêt du lanceur, la session sera relancée`,
      );
      stop(1);
    });
  }
  kiosk.start();
}

main();
