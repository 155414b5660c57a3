import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type ConsoleMessage,
  type Page,
  type Request,
} from 'playwright-core';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** How a box runs the display: media may play without a gesture, /dev/shm may be tiny. */
export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-dev-shm-usage',
];

export const TV_VIEWPORT = { width: 1920, height: 1080 } as const;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
}

export interface PersistentBrowser {
  context: BrowserContext;
  profileDir: string;
  /** Closes the browser; the profile stays for a relaunch until `dispose`. */
  close(): Promise<void>;
  dispose(): Promise<void>;
}

/** A browser with a profile on disk, for what must survive a relaunch (credentials, cache). */
export async function launchPersistent(
  profileDir?: string,
  options: BrowserContextOptions = {},
): Promise<PersistentBrowser> {
  const dir = profileDir ?? (await mkdtemp(join(tmpdir(), 'cds-profile-')));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
    viewport: TV_VIEWPORT,
    ...options,
  });
  await prepareContext(context);
  return {
    context,
    profileDir: dir,
    close: () => context.close(),
    async dispose() {
      await context.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Functions handed to page.evaluate from code run by tsx carry calls to esbuild's __name. */
export async function prepareContext(context: BrowserContext): Promise<void> {
  await context.addInitScript('globalThis.__name = globalThis.__name ?? ((f) => f)');
}

export async function newContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: TV_VIEWPORT, ...options });
  await prepareContext(context);
  return context;
}

/**
 * Waits until the display's service worker controls the page and holds the shell: the last
 * thing a first start does.
 */
export async function waitForShellCached(page: Page): Promise<void> {
  // Asked of the page again and again with `evaluate`, which awaits the answer:
  // `waitForFunction` takes the promise of an async predicate for a truthy answer and would
  // return at once.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const cached = await page
      .evaluate(
        async () =>
          Boolean(navigator.serviceWorker?.controller) &&
          (await caches.keys()).some((name) => name.startsWith('cds-shell-')),
      )
      // A page that navigates meanwhile (the worker taking over, a reload) is asked again.
      .catch((error: unknown) => {
        if (String(error).includes('Execution context was destroyed')) return false;
        throw error;
      });
    if (cached) return;
    if (Date.now() > deadline) throw new Error("Le service worker n'a pas gardé le shell en 30 s");
    await page.waitForTimeout(200);
  }
}

/** What sends requests: a page, or every page of a context. */
interface RequestSource {
  on(event: 'request', listener: (request: Request) => void): unknown;
  on(event: 'requestfinished', listener: (request: Request) => void): unknown;
  on(event: 'requestfailed', listener: (request: Request) => void): unknown;
}

/**
 * Follows the requests of `source` from now on. `settled(page)` waits until the page has gone
 * idle twice (what it defers to idle time has started) and every request followed has been
 * answered or failed: nothing more is on its way, however slow the machine.
 */
export function followRequests(source: RequestSource) {
  const pending = new Set<Request>();
  source.on('request', (request) => pending.add(request));
  source.on('requestfinished', (request) => pending.delete(request));
  source.on('requestfailed', (request) => pending.delete(request));
  return {
    /** Requests followed and not yet answered or failed. */
    pending: () => pending.size,
    async settled(page: Page): Promise<void> {
      const deadline = Date.now() + 30_000;
      for (;;) {
        await page.evaluate(
          () => new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve))),
        );
        if (pending.size === 0) return;
        if (Date.now() > deadline) {
          throw new Error(`Requêtes sans réponse : ${[...pending].map((r) => r.url()).join(', ')}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

export interface ConsoleRecord {
  type: string;
  text: string;
}

/** What the crash guard logs: it marks errors handled, so the browser never reports them. */
export const CRASH_GUARD_PREFIX = '[CrashGuard] ';

/** A page of the display with its console kept: the display logs "[Tag] message" lines. */
export class DisplayPage {
  readonly console: ConsoleRecord[] = [];
  /**
   * Errors of the page: those the browser reports and every line of the crash guard, which
   * keeps the browser from reporting what it traps (no "pageerror" would ever fire for them).
   */
  readonly pageErrors: Error[] = [];

  private constructor(readonly page: Page) {
    page.on('console', (message: ConsoleMessage) => {
      const text = message.text();
      this.console.push({ type: message.type(), text });
      if (text.startsWith(CRASH_GUARD_PREFIX)) this.pageErrors.push(new Error(text));
    });
    page.on('pageerror', (error) => this.pageErrors.push(error));
  }

  static async open(context: BrowserContext, url: string): Promise<DisplayPage> {
    const page = await context.newPage();
    const display = new DisplayPage(page);
    await page.goto(url);
    return display;
  }

  /** The log lines with one tag, e.g. "Auth" for "[Auth] ...". */
  logs(tag: string): string[] {
    return this.console.filter((r) => r.text.startsWith(`[${tag}] `)).map((r) => r.text);
  }

  async waitForLog(pattern: RegExp, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.console.find((r) => pattern.test(r.text));
      if (found) return found.text;
      if (Date.now() > deadline) {
        throw new Error(
          `Aucune ligne de console ne correspond à ${pattern}. Reçu :\n${this.dump()}`,
        );
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  dump(): string {
    return this.console.map((r) => `${r.type}: ${r.text}`).join('\n');
  }
}
