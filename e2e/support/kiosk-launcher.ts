// Runs `npm run kiosk` as a box does, headless, and lets a test look at the browser it keeps
// alive: a loopback DevTools port (tests only; the launcher itself needs none) gives
// Playwright the display's tab, whichever Chromium process holds it now.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_PATH } from './browser';
import { REPO_ROOT } from './paths';

/** Watchdog bounds short enough for a test; a box keeps the defaults. */
export const TEST_BOUNDS = [
  '--probe-interval',
  '0.5',
  '--probe-timeout',
  '3',
  '--frame-timeout',
  '10',
  '--recover-timeout',
  '15',
  '--restart-delay',
  '0.5',
  '--restart-delay-max',
  '4',
  '--reload-delay',
  '1',
  '--reload-delay-max',
  '4',
  '--stable-after',
  '5',
  '--mount-grace',
  '15',
];

export interface Launcher {
  readonly lines: string[];
  /** The pid of the Chromium started last, from the launcher's own line. */
  browserPid(): number | undefined;
  waitForLine(pattern: RegExp, from?: number, timeoutMs?: number): Promise<string>;
  /** The display's tab in the Chromium that runs now, over a fresh connection. */
  connect(timeoutMs?: number): Promise<{ browser: Browser; page: Page }>;
  stop(): Promise<void>;
}

/** The launcher's process and its lines, as every launcher test reads them. */
export interface LauncherProcess {
  readonly child: ChildProcess;
  readonly lines: string[];
  /** The pid of the Chromium started last, from the launcher's own line. */
  browserPid(): number | undefined;
  waitForLine(pattern: RegExp, from?: number, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Runs `npm run kiosk` with these arguments (after the test bounds) and collects its lines. */
export function spawnLauncher(
  args: string[],
  options: { env?: NodeJS.ProcessEnv; lineTimeoutMs?: number } = {},
): LauncherProcess {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(REPO_ROOT, 'kiosk', 'main.ts'),
      '--chromium',
      CHROMIUM_PATH,
      '--chromium-arg=--remote-debugging-port=0',
      '--chromium-arg=--disable-dev-shm-usage',
      ...TEST_BOUNDS,
      ...args,
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env },
  );
  const lines: string[] = [];
  let partial = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    partial += chunk;
    const parts = partial.split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
  });
  child
    .stderr!.setEncoding('utf8')
    .on('data', (chunk: string) => lines.push(`stderr: ${chunk.trim()}`));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const waitForLine = async (
    pattern: RegExp,
    from = 0,
    timeoutMs = options.lineTimeoutMs ?? 30_000,
  ) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = lines.slice(from).find((line) => pattern.test(line));
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(`Le lanceur n'a pas écrit ${pattern}. Reçu :\n${lines.join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const browserPid = () => {
    const started = lines.filter((line) => line.includes('Chromium démarré (pid ')).at(-1);
    const pid = started ? Number(/pid (\d+)/.exec(started)?.[1]) : NaN;
    return Number.isFinite(pid) ? pid : undefined;
  };

  return {
    child,
    lines,
    browserPid,
    waitForLine,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export function startLauncher(url: string, profileDir: string, extra: string[] = []): Launcher {
  const launcher = spawnLauncher(['--url', url, '--headless', '--profile', profileDir, ...extra]);
  const { lines } = launcher;
  return {
    lines,
    browserPid: launcher.browserPid,
    waitForLine: launcher.waitForLine,
    stop: launcher.stop,
    async connect(timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        try {
          // Chromium writes the port it picked into its profile at each start.
          const [port] = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split(
            '\n',
          );
          const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
            timeout: 5_000,
          });
          const page = browser
            .contexts()
            .flatMap((context) => context.pages())
            .find((p) => p.url().startsWith(url));
          if (page) {
            await page.addInitScript('globalThis.__name = globalThis.__name ?? ((f) => f)');
            return { browser, page };
          }
          await browser.close();
        } catch {
          // Not started yet, or the port of a browser that is gone.
        }
        if (Date.now() > deadline) {
          throw new Error(`Aucun onglet de l'écran joignable. Lanceur :\n${lines.join('\n')}`);
        }
        await new Promise((r) => setTimeout(r, 200));
      }
    },
  };
}
