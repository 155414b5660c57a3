// The panel off at night and on again, when the page asks through its bridge: a command of
// the session (wlopm or wlr-randr under Wayland, xset under X, cec-ctl for a TV over HDMI-CEC),
// run with an argument array, so nothing the page sends reaches a command line but on/off.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { parseBridgeMessage } from './bridge';
import { seconds } from './failure-run';

export const SCREEN_BACKENDS = ['wlopm', 'wlr-randr', 'xset', 'cec'] as const;
export type ScreenBackend = (typeof SCREEN_BACKENDS)[number];
export type ScreenPowerChoice = 'auto' | 'none' | ScreenBackend;
export const SCREEN_POWER_CHOICES: readonly ScreenPowerChoice[] = [
  'auto',
  ...SCREEN_BACKENDS,
  'none',
];

const EXECUTABLES: Record<ScreenBackend, string> = {
  wlopm: 'wlopm',
  'wlr-randr': 'wlr-randr',
  xset: 'xset',
  cec: 'cec-ctl',
};

/** The page's message, or undefined for anything else: other methods, other channels, junk. */
export function parseScreenMessage(message: unknown): boolean | undefined {
  const call = parseBridgeMessage(message);
  if (call?.channel !== 'tarvoresto/cds' || call.method !== 'setScreenPower') return undefined;
  const { args } = call;
  if (typeof args !== 'object' || args === null) return undefined;
  const on = (args as Record<string, unknown>).on;
  return typeof on === 'boolean' ? on : undefined;
}

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The backends to try, best first, for the option and the session the launcher runs in. */
export function screenBackends(
  choice: ScreenPowerChoice,
  env: NodeJS.ProcessEnv = process.env,
): ScreenBackend[] {
  if (choice === 'none') return [];
  if (choice !== 'auto') return [choice];
  // CEC reaches the TV over the cable and may wake a neighbour's input: only when asked for.
  const session: ScreenBackend[] = env.WAYLAND_DISPLAY
    ? ['wlopm', 'wlr-randr']
    : env.DISPLAY
      ? ['xset']
      : [];
  return session.filter((backend) => onPath(EXECUTABLES[backend], env));
}

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Why it failed, for the journal. */
  problem: string;
}

export type RunCommand = (file: string, args: readonly string[]) => Promise<CommandResult>;

const COMMAND_TIMEOUT_MS = 10_000;

export const runCommand: RunCommand = (file, args) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (!error) return resolve({ ok: true, stdout, stderr, problem: '' });
        const code = (error as NodeJS.ErrnoException).code;
        const problem =
          code === 'ENOENT'
            ? 'introuvable'
            : error.killed
              ? `sans réponse en ${seconds(COMMAND_TIMEOUT_MS)}`
              : `code ${String(code ?? error.signal ?? '?')}${stderr.trim() ? ` : ${stderr.trim().split('\n')[0]}` : ''}`;
        resolve({ ok: false, stdout, stderr, problem });
      },
    );
  });

/** wlr-randr's outputs: each one starts a line of its listing, its details are indented. */
export function randrOutputs(listing: string): string[] {
  return listing
    .split('\n')
    .filter((line) => /^\S/.test(line))
    .map((line) => line.split(/\s/, 1)[0]!);
}

/** Runs one backend's command; answers why it failed, or undefined when it worked. */
async function applyWith(
  backend: ScreenBackend,
  on: boolean,
  run: RunCommand,
): Promise<string | undefined> {
  const file = EXECUTABLES[backend];
  let commands: string[][];
  if (backend === 'wlopm') commands = [[on ? '--on' : '--off', '*']];
  else if (backend === 'xset') commands = [['dpms', 'force', on ? 'on' : 'off']];
  // Logical address 0 is the TV; the box first takes a playback device's address.
  else if (backend === 'cec')
    commands = [['--playback', '--to', '0', on ? '--image-view-on' : '--standby']];
  else {
    const listing = await run(file, []);
    if (!listing.ok) return listing.problem;
    const outputs = randrOutputs(listing.stdout);
    if (outputs.length === 0) return 'aucune sortie';
    commands = outputs.map((output) => ['--output', output, on ? '--on' : '--off']);
  }
  for (const args of commands) {
    const result = await run(file, args);
    if (!result.ok) return result.problem;
    // xset answers 0 on a server without DPMS, and says so on its error output only.
    const said = result.stderr.trim();
    if (backend === 'xset' && said) return said.split('\n')[0];
  }
  return undefined;
}

/**
 * Applies the state the page wants, only when it differs from the one last applied: the page
 * sends it again every 5 minutes, and a repeat after a failure is the next try.
 */
export class ScreenPower {
  private applied: boolean | undefined;
  private queue = Promise.resolve();
  /** When the current run of failures began, and how many it counts. */
  private failing: { since: number; count: number } | undefined;
  private unsupportedLogged = false;
  private backends: ScreenBackend[];

  constructor(
    backends: readonly ScreenBackend[],
    private readonly log: (line: string) => void,
    private readonly explicitNone = false,
    private readonly run: RunCommand = runCommand,
    private readonly now: () => number = Date.now,
  ) {
    this.backends = [...backends];
  }

  /** Takes one message from the page's bridge; anything but a valid request is ignored. */
  message(text: unknown): Promise<void> {
    const on = parseScreenMessage(text);
    return on === undefined ? this.queue : this.request(on);
  }

  /** One request at a time, in the order they came. */
  request(on: boolean): Promise<void> {
    this.queue = this.queue.then(() => this.apply(on)).catch(() => undefined);
    return this.queue;
  }

  private async apply(on: boolean): Promise<void> {
    if (on === this.applied) {
      // The panel is already as wanted: a failure to leave that state is no longer news.
      this.failing = undefined;
      return;
    }
    if (this.backends.length === 0) {
      if (!this.unsupportedLogged) {
        this.unsupportedLogged = true;
        this.log(
          this.explicitNone
            ? "Extinction de l'écran désactivée (--screen-power none) : la page reste seulement noire la nuit"
            : "Aucune commande pour éteindre l'écran (wlopm, wlr-randr, xset ; cec-ctl avec --screen-power cec) : la page reste seulement noire la nuit",
        );
      }
      return;
    }
    const verb = on ? 'allumé' : 'éteint';
    const problems: string[] = [];
    for (const backend of this.backends) {
      const problem = await applyWith(backend, on, this.run);
      if (problem !== undefined) {
        problems.push(`${EXECUTABLES[backend]} : ${problem}`);
        continue;
      }
      this.applied = on;
      // The one that worked is tried first next time.
      this.backends = [backend, ...this.backends.filter((b) => b !== backend)];
      const run = this.failing;
      this.failing = undefined;
      this.log(
        run
          ? `Écran ${verb} (${EXECUTABLES[backend]}) après ${run.count} échec(s) en ${seconds(this.now() - run.since)}`
          : `Écran ${verb} (${EXECUTABLES[backend]})`,
      );
      return;
    }
    if (this.failing) {
      this.failing.count++;
      return;
    }
    this.failing = { since: this.now(), count: 1 };
    this.log(
      `Impossible d'${on ? 'allumer' : 'éteindre'} l'écran (${problems.join(' ; ')}) : nouvel essai à la prochaine demande de la page${on ? '' : ', qui reste noire en attendant'}`,
    );
  }
}
