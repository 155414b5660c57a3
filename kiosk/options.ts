// The launcher's settings, from its command line. The watchdog's bounds are settable so the
// browser tests can run in reasonable time; the defaults are what a box runs with.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { SCREEN_POWER_CHOICES, type ScreenPowerChoice } from './screen-power';

export interface KioskOptions {
  url: string;
  /** Chromium's executable; looked up on PATH when not given. */
  chromium: string | undefined;
  /** The browser profile of the kiosk alone: credentials and cached files live in it. */
  profileDir: string;
  headless: boolean;
  /** Flags added after the launcher's own, e.g. --force-device-scale-factor=1. */
  extraArgs: string[];
  /** How the panel is turned off and on when the page asks: detected, one command, or never. */
  screenPower: ScreenPowerChoice;
  /** Time between two probes of the page. */
  probeIntervalMs: number;
  /** A page that does not answer a probe within this time is hung. */
  probeTimeoutMs: number;
  /** A visible page that draws no animation frame for this long is frozen. */
  frameTimeoutMs: number;
  /** After a reload, the display must be back within this time, or the browser is restarted. */
  recoverTimeoutMs: number;
  /** First delay before starting Chromium again; doubles while it keeps failing. */
  restartDelayMs: number;
  restartDelayMaxMs: number;
  /** First delay between reloads of a page that is not the display; doubles up to the max. */
  reloadDelayMs: number;
  reloadDelayMaxMs: number;
  /** A browser that ran this long was a success: the next failure starts from the first delay. */
  stableAfterMs: number;
  /** A freshly loaded page may take this long to mount the display before it counts as blank. */
  mountGraceMs: number;
}

export const DEFAULTS = {
  probeIntervalMs: 5_000,
  probeTimeoutMs: 10_000,
  frameTimeoutMs: 60_000,
  recoverTimeoutMs: 30_000,
  restartDelayMs: 2_000,
  restartDelayMaxMs: 60_000,
  reloadDelayMs: 5_000,
  reloadDelayMaxMs: 60_000,
  stableAfterMs: 60_000,
  mountGraceMs: 30_000,
} as const;

const SECONDS_OPTIONS: Record<string, keyof typeof DEFAULTS> = {
  '--probe-interval': 'probeIntervalMs',
  '--probe-timeout': 'probeTimeoutMs',
  '--frame-timeout': 'frameTimeoutMs',
  '--recover-timeout': 'recoverTimeoutMs',
  '--restart-delay': 'restartDelayMs',
  '--restart-delay-max': 'restartDelayMaxMs',
  '--reload-delay': 'reloadDelayMs',
  '--reload-delay-max': 'reloadDelayMaxMs',
  '--stable-after': 'stableAfterMs',
  '--mount-grace': 'mountGraceMs',
};

export const USAGE = `Usage : npm run kiosk -- --url https://… [options]

  --url URL               adresse de l'écran (obligatoire)
  --chromium CHEMIN       exécutable de Chromium (défaut : CHROMIUM_PATH, sinon chromium sur le PATH)
  --profile DOSSIER       profil du navigateur (défaut : ~/.local/state/tarvo-cds-kiosk/profile)
  --headless              sans écran (essais)
  --chromium-arg DRAPEAU  drapeau de plus pour Chromium (répétable)
  --screen-power MODE     extinction de l'écran la nuit : auto (défaut ; wlopm puis wlr-randr
                          sous Wayland, xset sous X), wlopm, wlr-randr, xset, cec (cec-ctl) ou none

Bornes du chien de garde, en secondes :
${Object.entries(SECONDS_OPTIONS)
  .map(([flag, key]) => `  ${flag.padEnd(22)}  défaut ${DEFAULTS[key] / 1000}`)
  .join('\n')}`;

export class UsageError extends Error {}

export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const state = env.XDG_STATE_HOME || join(env.HOME || homedir(), '.local', 'state');
  return join(state, 'tarvo-cds-kiosk', 'profile');
}

export function parseOptions(argv: readonly string[], env = process.env): KioskOptions {
  const options: KioskOptions = {
    url: '',
    chromium: env.CHROMIUM_PATH || undefined,
    profileDir: defaultProfileDir(env),
    headless: false,
    extraArgs: [],
    screenPower: 'auto',
    ...DEFAULTS,
  };
  // "--flag=value" is "--flag value".
  const args = argv.flatMap((arg) => {
    const eq = arg.indexOf('=');
    return arg.startsWith('--') && eq > 2 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg];
  });
  for (let i = 0; i < args.length; i++) {
    const flag = args[i]!;
    const value = () => {
      const next = args[++i];
      if (next === undefined) throw new UsageError(`${flag} attend une valeur`);
      return next;
    };
    if (flag === '--url') options.url = value();
    else if (flag === '--chromium') options.chromium = value();
    else if (flag === '--profile') options.profileDir = value();
    else if (flag === '--headless') options.headless = true;
    else if (flag === '--chromium-arg') options.extraArgs.push(value());
    else if (flag === '--screen-power') {
      const text = value();
      if (!(SCREEN_POWER_CHOICES as readonly string[]).includes(text)) {
        throw new UsageError(
          `--screen-power attend ${SCREEN_POWER_CHOICES.join(', ')}, pas « ${text} »`,
        );
      }
      options.screenPower = text as ScreenPowerChoice;
    } else if (flag in SECONDS_OPTIONS) {
      const text = value();
      const seconds = Number(text);
      if (!Number.isFinite(seconds) || seconds <= 0) {
        throw new UsageError(`${flag} attend un nombre de secondes positif, pas « ${text} »`);
      }
      options[SECONDS_OPTIONS[flag]!] = Math.round(seconds * 1000);
    } else throw new UsageError(`Option inconnue : ${flag}`);
  }
  if (!options.url) throw new UsageError('--url est obligatoire');
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw new UsageError(`Adresse invalide : ${options.url}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`L'adresse doit être en https (ou http en essai) : ${options.url}`);
  }
  options.restartDelayMaxMs = Math.max(options.restartDelayMaxMs, options.restartDelayMs);
  options.reloadDelayMaxMs = Math.max(options.reloadDelayMaxMs, options.reloadDelayMs);
  return options;
}
