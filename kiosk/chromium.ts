// One Chromium process of the kiosk, driven over its DevTools pipe: the page it shows, the
// probes the watchdog sends it, and the ways to bring the page back.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, type CdpEvent } from './cdp-pipe';
import { BRIDGE_BINDING, bridgeScript } from './bridge';
import { chromiumFlags } from './chromium-flags';
import type { KioskOptions } from './options';

export type DisplayScreen = 'board' | 'enrollment';

export interface PageProbe {
  /** The page is the display: its origin and its root element, mounted or still mounting. */
  display: boolean;
  /** The display has put its first view in its root element. */
  mounted: boolean;
  visible: boolean;
  /** The page has the keyboard focus: the remote's keys reach it. */
  focused: boolean;
  /** The screen the display shows, once it shows one. */
  screen: DisplayScreen | null;
  /** When this document first showed a screen (epoch ms), if the launcher's mark saw it. */
  shownAt: number | null;
  href: string;
}

/** Selectors of the screens the display shows, as its views tag them. */
const SCREEN_SELECTORS: Record<DisplayScreen, string> = {
  board: '[data-testid="board-screen"]',
  enrollment: '[data-testid="enrollment-screen"]',
};

const SCREEN_EXPRESSION = `(document.querySelector(${JSON.stringify(SCREEN_SELECTORS.enrollment)}) ? 'enrollment' : document.querySelector(${JSON.stringify(SCREEN_SELECTORS.board)}) ? 'board' : null)`;

/**
 * Put in every document before its own scripts: notes when a screen first appears, on the
 * page's clock, so the times the launcher logs are the screen's and not those of its probes.
 */
const SHOWN_MARK_SCRIPT = `(() => {
  const screen = () => ${SCREEN_EXPRESSION};
  const mark = () => {
    if (window.__kioskShownAt !== undefined || !screen()) return false;
    window.__kioskShownAt = performance.timeOrigin + performance.now();
    return true;
  };
  new MutationObserver((_, observer) => {
    if (mark()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})()`;

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

const COMMAND_TIMEOUT_MS = 10_000;

export class ChromiumProcess {
  readonly exited: Promise<BrowserExit>;
  private readonly cdp: CdpPipe;
  private sessionId: string | undefined;
  private targetId: string | undefined;
  private readonly crashListeners = new Set<() => void>();
  private readonly bridgeListeners = new Set<(message: string) => void>();
  private releasingConsole = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly options: KioskOptions,
    private readonly mountGraceMs: number,
  ) {
    this.cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.exited = new Promise((resolve) => {
      child.once('error', (error) => resolve({ code: null, signal: null, error }));
      child.once('exit', (code, signal) => resolve({ code, signal }));
    });
    void this.exited.then(() => this.cdp.close());
    this.cdp.onEvent((event) => this.onEvent(event));
  }

  static start(executable: string, options: KioskOptions): ChromiumProcess {
    const isRoot = process.getuid?.() === 0;
    const child = spawn(executable, chromiumFlags(options, isRoot), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group, so a restart takes the zygote and renderers along.
      detached: true,
    });
    // Chromium's own chatter on stderr stays out of the launcher's log but must be drained.
    child.stderr?.resume();
    return new ChromiumProcess(child, options, options.mountGraceMs);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Called when the page's renderer dies ("Aw, Snap!"). */
  onRendererCrash(listener: () => void): () => void {
    this.crashListeners.add(listener);
    return () => this.crashListeners.delete(listener);
  }

  /** Called with each text the page posts on its bridge, unchecked. */
  onBridgeMessage(listener: (message: string) => void): () => void {
    this.bridgeListeners.add(listener);
    return () => this.bridgeListeners.delete(listener);
  }

  /** Finds the display's tab (or opens one) and attaches to it. */
  async attach(): Promise<void> {
    await this.command('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = (await this.command('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    let targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (!targetId) {
      ({ targetId } = (await this.command('Target.createTarget', { url: this.options.url })) as {
        targetId: string;
      });
    }
    const { sessionId } = (await this.command('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    this.targetId = targetId;
    this.sessionId = sessionId;
    await this.command('Inspector.enable', {}, sessionId).catch(() => undefined);
    // Scripts for new documents are only run with the Page domain on.
    await this.command('Page.enable', {}, sessionId);
    await this.command(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: SHOWN_MARK_SCRIPT },
      sessionId,
    );
    await this.installBridge(sessionId);
    const current = targetInfos.find((t) => t.targetId === targetId) as
      { url?: string } | undefined;
    if (!current?.url || current.url === 'about:blank') await this.reload();
    await this.focus().catch(() => undefined);
  }

  /**
   * The bridge is put in each new document of this tab; a document already loaded (a tab
   * opened on the display) gets it now. Without it the page only goes black at night, which
   * it says itself: no reason to fail the attachment.
   */
  private async installBridge(sessionId: string): Promise<void> {
    try {
      // The binding's calls are only reported with the Runtime domain on (and go with it).
      await this.command('Runtime.enable', {}, sessionId);
      await this.command('Runtime.addBinding', { name: BRIDGE_BINDING }, sessionId);
      const bridge = bridgeScript(this.options.url);
      await this.command('Page.addScriptToEvaluateOnNewDocument', { source: bridge }, sessionId);
      await this.command('Runtime.evaluate', { expression: bridge }, sessionId);
    } catch {
      // see above
    }
  }

  /**
   * Gives the tab the keyboard focus. A tab loaded again after its renderer went loses it,
   * and the remote's keys then go nowhere.
   */
  async focus(): Promise<void> {
    await this.pageCommand('Page.bringToFront', {}, COMMAND_TIMEOUT_MS);
  }

  get attached(): boolean {
    return this.sessionId !== undefined;
  }

  /** Answers whether the browser process itself still takes commands. */
  async browserAnswers(timeoutMs: number): Promise<boolean> {
    try {
      await this.cdp.send('Browser.getVersion', {}, { timeoutMs });
      return true;
    } catch {
      return false;
    }
  }

  /** What the page is; fails (CdpTimeoutError) when its main thread does not answer. */
  async probe(timeoutMs: number): Promise<PageProbe> {
    const origin = new URL(this.options.url).origin;
    const expression = `(() => {
      const root = document.getElementById('root');
      const mounting = root !== null && (root.childElementCount > 0 || performance.now() < ${this.mountGraceMs});
      return {
        display: location.origin === ${JSON.stringify(origin)} && mounting,
        mounted: location.origin === ${JSON.stringify(origin)} && root !== null && root.childElementCount > 0,
        visible: document.visibilityState === 'visible',
        focused: document.hasFocus(),
        screen: ${SCREEN_EXPRESSION},
        shownAt: window.__kioskShownAt ?? null,
        href: location.href,
      };
    })()`;
    const answer = await this.pageCommand(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      timeoutMs,
    );
    const value = (answer.result as { value?: PageProbe } | undefined)?.value;
    if (!value) throw new Error('Réponse de sonde illisible');
    return value;
  }

  /** Resolves when the page draws its next animation frame. */
  async nextFrame(timeoutMs: number): Promise<void> {
    await this.pageCommand(
      'Runtime.evaluate',
      {
        expression: 'new Promise((resolve) => requestAnimationFrame(() => resolve(true)))',
        awaitPromise: true,
        returnByValue: true,
      },
      timeoutMs,
    );
  }

  /** The page's layout viewport, in CSS pixels. */
  async viewport(): Promise<{ width: number; height: number }> {
    const metrics = await this.pageCommand('Page.getLayoutMetrics', {}, COMMAND_TIMEOUT_MS);
    const viewport = metrics.cssLayoutViewport as
      { clientWidth?: number; clientHeight?: number } | undefined;
    const width = viewport?.clientWidth ?? 0;
    const height = viewport?.clientHeight ?? 0;
    if (!(width > 0 && height > 0)) throw new Error('Taille de page illisible');
    return { width, height };
  }

  /** A JPEG of what the page shows, scaled by `scale`, as base64. */
  async screenshot(quality: number, scale: number): Promise<string> {
    const { width, height } = await this.viewport();
    const answer = await this.pageCommand(
      'Page.captureScreenshot',
      { format: 'jpeg', quality, clip: { x: 0, y: 0, width, height, scale } },
      COMMAND_TIMEOUT_MS,
    );
    if (typeof answer.data !== 'string') throw new Error('Capture sans image');
    return answer.data;
  }

  /** Runs an expression in the page; fails when it throws there. */
  async evaluate(expression: string): Promise<void> {
    const answer = await this.pageCommand('Runtime.evaluate', { expression }, COMMAND_TIMEOUT_MS);
    if (answer.exceptionDetails) throw new Error("L'expression a échoué dans la page");
  }

  /** Loads the display's address again in the same tab. */
  async reload(): Promise<void> {
    await this.pageCommand('Page.navigate', { url: this.options.url }, COMMAND_TIMEOUT_MS);
  }

  /**
   * Ends the page's renderer from its IO thread: a busy main thread answers nothing, and a
   * navigation would wait for it forever. Answers whether the renderer went: a stopped
   * process (SIGSTOP) runs no thread at all and stays.
   */
  async crashRenderer(timeoutMs = 5_000): Promise<boolean> {
    let stopWaiting = () => {};
    const crashed = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      const off = this.onRendererCrash(() => resolve(true));
      stopWaiting = () => {
        clearTimeout(timer);
        off();
      };
    });
    // Page.crash never answers: its renderer is gone before it could.
    void this.pageCommand('Page.crash', {}, timeoutMs).catch(() => undefined);
    const gone = await crashed;
    stopWaiting();
    return gone;
  }

  /** Asks Chromium to close, then ends its whole process group if it has not gone. */
  async close(graceMs = 5_000): Promise<void> {
    await this.cdp.send('Browser.close', {}, { timeoutMs: graceMs }).catch(() => undefined);
    const gone = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), graceMs).unref()),
    ]);
    if (!gone) this.kill();
    await this.exited;
  }

  kill(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  private command(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
    return this.cdp.send(method, params, {
      timeoutMs: COMMAND_TIMEOUT_MS,
      ...(sessionId ? { sessionId } : {}),
    });
  }

  private pageCommand(method: string, params: Record<string, unknown>, timeoutMs: number) {
    if (!this.sessionId) return Promise.reject(new Error('Aucun onglet rattaché'));
    return this.cdp.send(method, params, { timeoutMs, sessionId: this.sessionId });
  }

  /**
   * With the Runtime domain on, each console line's arguments are kept for DevTools until
   * released: a display that logs for weeks would grow. Nobody reads them here.
   */
  private releaseConsole(): void {
    if (this.releasingConsole || !this.sessionId) return;
    this.releasingConsole = true;
    void this.command('Runtime.releaseObjectGroup', { objectGroup: 'console' }, this.sessionId)
      .catch(() => undefined)
      .finally(() => {
        this.releasingConsole = false;
      });
  }

  private onEvent(event: CdpEvent): void {
    const targetId = (event.params.targetId as string | undefined) ?? undefined;
    if (
      event.method === 'Runtime.bindingCalled' &&
      event.sessionId === this.sessionId &&
      event.params.name === BRIDGE_BINDING
    ) {
      const payload = event.params.payload;
      if (typeof payload === 'string') {
        for (const listener of [...this.bridgeListeners]) listener(payload);
      }
    } else if (
      (event.method === 'Runtime.consoleAPICalled' || event.method === 'Runtime.exceptionThrown') &&
      event.sessionId === this.sessionId
    ) {
      this.releaseConsole();
    } else if (event.method === 'Target.targetCrashed' && targetId === this.targetId) {
      for (const listener of [...this.crashListeners]) listener();
    } else if (event.method === 'Target.targetDestroyed' && targetId === this.targetId) {
      // The tab went (closed by hand or by a dialog): the next probe attaches to a new one.
      this.sessionId = undefined;
      this.targetId = undefined;
    } else if (
      event.method === 'Target.detachedFromTarget' &&
      event.params.sessionId === this.sessionId
    ) {
      this.sessionId = undefined;
      this.targetId = undefined;
    }
  }
}
