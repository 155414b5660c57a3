// The watchdog: keeps one Chromium showing the display. A browser that exits is started
// again after a growing delay; a page whose renderer crashed, that hangs or stops drawing is
// loaded again, and if that does not bring the display back the browser is restarted; a page
// that is not the display (an error page because the server was down) is loaded again with a
// growing delay until it is.
import { Backoff } from './backoff';
import { CdpTimeoutError } from './cdp-pipe';
import type { BrowserExit, ChromiumProcess } from './chromium';
import { FailureRun, seconds } from './failure-run';
import type { KioskOptions } from './options';

export type KioskLog = (line: string) => void;

/** What the watchdog needs of a browser: ChromiumProcess, or a fake in tests. */
export type KioskBrowser = Pick<
  ChromiumProcess,
  | 'pid'
  | 'exited'
  | 'attached'
  | 'attach'
  | 'onRendererCrash'
  | 'browserAnswers'
  | 'probe'
  | 'nextFrame'
  | 'reload'
  | 'crashRenderer'
  | 'close'
  | 'kill'
>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A browser that dies closes its DevTools channel a moment before its exit is reported: a
 * probe that meets the closed channel waits this long for the exit, which is then the news.
 */
const EXIT_REPORT_GRACE_MS = 3_000;

async function exitsWithin(browser: KioskBrowser, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const exited = await Promise.race([
    browser.exited.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]);
  clearTimeout(timer);
  return exited;
}

export class Kiosk {
  private browser: KioskBrowser | undefined;
  private startedAt = 0;
  private stopped = false;
  private restartTimer: NodeJS.Timeout | undefined;
  /** Set while the watchdog itself ends the browser: its exit is no news. */
  private killing = false;
  private recovering = false;
  private lastAnswerAt = 0;
  private lastFrameAt = 0;
  private frameAsked = false;
  private nextReloadAt = 0;
  private readonly restartDelay: Backoff;
  private readonly reloadDelay: Backoff;
  private readonly browserFailures: FailureRun;
  private readonly pageFailures: FailureRun;

  constructor(
    private readonly options: KioskOptions,
    private readonly startBrowser: () => KioskBrowser,
    private readonly log: KioskLog,
  ) {
    this.restartDelay = new Backoff(options.restartDelayMs, options.restartDelayMaxMs);
    this.reloadDelay = new Backoff(options.reloadDelayMs, options.reloadDelayMaxMs);
    this.browserFailures = new FailureRun(log);
    this.pageFailures = new FailureRun(log);
  }

  start(): void {
    this.launch();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.restartTimer);
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await browser.close();
    this.log('Arrêt du lanceur');
  }

  private launch(): void {
    if (this.stopped) return;
    const browser = this.startBrowser();
    this.browser = browser;
    this.startedAt = Date.now();
    this.killing = false;
    // During a run of failed starts only the first start is worth a line.
    if (this.browserFailures.count <= 1) {
      this.log(`Chromium démarré (pid ${browser.pid ?? '?'}) sur ${this.options.url}`);
    }
    browser.onRendererCrash(() => {
      if (this.browser === browser && !this.recovering) {
        void this.recoverPage(browser, 'Le moteur de rendu de la page a planté', false);
      }
    });
    void browser.exited.then((exit) => this.onExit(browser, exit));
    void this.supervise(browser);
  }

  private onExit(browser: KioskBrowser, exit: BrowserExit): void {
    if (this.browser !== browser) return;
    this.browser = undefined;
    if (this.stopped) return;
    if (Date.now() - this.startedAt >= this.options.stableAfterMs) this.restartDelay.reset();
    const delay = this.restartDelay.next();
    if (!this.killing) {
      this.browserFailures.fail(
        `Chromium s'est arrêté (${describeExit(exit)}) : redémarrage dans ${seconds(delay)}`,
      );
    }
    this.restartTimer = setTimeout(() => this.launch(), delay);
  }

  private restartBrowser(browser: KioskBrowser, reason: string): void {
    if (this.browser !== browser || this.killing) return;
    this.killing = true;
    this.browserFailures.fail(`${reason} : redémarrage de Chromium`);
    browser.kill();
  }

  private async supervise(browser: KioskBrowser): Promise<void> {
    const current = () => this.browser === browser && !this.stopped;
    try {
      await browser.attach();
    } catch {
      if (current() && !(await exitsWithin(browser, EXIT_REPORT_GRACE_MS))) {
        this.restartBrowser(browser, "Onglet de l'écran introuvable");
      }
      return;
    }
    this.lastAnswerAt = this.lastFrameAt = Date.now();
    this.nextReloadAt = 0;
    while (current()) {
      await sleep(this.options.probeIntervalMs);
      if (!current() || this.recovering) continue;
      try {
        await this.check(browser);
      } catch (error) {
        this.log(
          `Erreur du chien de garde : ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  private async check(browser: KioskBrowser): Promise<void> {
    const { probeTimeoutMs, frameTimeoutMs, recoverTimeoutMs } = this.options;
    if (!browser.attached) {
      try {
        await browser.attach();
      } catch {
        this.restartBrowser(browser, "Onglet de l'écran introuvable");
      }
      return;
    }
    let probe;
    try {
      probe = await browser.probe(probeTimeoutMs);
    } catch (error) {
      if (this.browser !== browser || this.recovering) return;
      if (!(await browser.browserAnswers(probeTimeoutMs))) {
        if (!(await exitsWithin(browser, EXIT_REPORT_GRACE_MS))) {
          this.restartBrowser(browser, 'Chromium ne répond plus');
        }
      } else if (error instanceof CdpTimeoutError) {
        void this.recoverPage(
          browser,
          `La page ne répond plus depuis ${seconds(probeTimeoutMs)}`,
          true,
        );
      } else if (Date.now() - this.lastAnswerAt > recoverTimeoutMs) {
        // Between two documents a probe may fail; failing for this long is not a navigation.
        void this.recoverPage(browser, 'La page ne répond plus aux sondes', true);
      }
      return;
    }
    if (this.browser !== browser || this.recovering) return;
    const now = Date.now();
    this.lastAnswerAt = now;
    if (!probe.display) {
      this.lastFrameAt = now;
      if (this.nextReloadAt === 0) {
        const delay = this.reloadDelay.next();
        this.nextReloadAt = now + delay;
        this.pageFailures.fail(
          `La page affichée n'est pas l'écran (${probe.href}) : rechargement dans ${seconds(delay)}, puis à intervalle croissant`,
        );
      } else if (now >= this.nextReloadAt) {
        this.nextReloadAt = now + this.reloadDelay.next();
        this.pageFailures.again();
        await browser.reload().catch(() => undefined);
      }
      return;
    }
    if (probe.mounted) {
      this.nextReloadAt = 0;
      this.reloadDelay.reset();
      this.pageFailures.over((n, time) => `Écran affiché après ${n} essai(s) en ${time}`);
      this.browserFailures.over(
        (n, time) => `Écran affiché de nouveau après ${n} arrêt(s) de Chromium en ${time}`,
      );
    }
    if (!probe.visible) {
      // A hidden page draws no frames, and that is no fault.
      this.lastFrameAt = now;
      return;
    }
    if (now - this.lastFrameAt > frameTimeoutMs) {
      void this.recoverPage(
        browser,
        `Aucune image dessinée depuis ${seconds(now - this.lastFrameAt)}`,
        true,
      );
      return;
    }
    if (!this.frameAsked) {
      this.frameAsked = true;
      browser
        .nextFrame(frameTimeoutMs + probeTimeoutMs)
        .then(() => {
          if (this.browser === browser) this.lastFrameAt = Date.now();
        })
        .catch(() => undefined)
        .finally(() => {
          this.frameAsked = false;
        });
    }
  }

  /** Loads the display again; if it is not back in time, restarts the browser. */
  private async recoverPage(
    browser: KioskBrowser,
    reason: string,
    crashFirst: boolean,
  ): Promise<void> {
    if (this.recovering) return;
    this.recovering = true;
    const began = Date.now();
    this.log(`${reason} : rechargement de la page`);
    try {
      if (crashFirst) await browser.crashRenderer();
      await browser.reload().catch(async () => {
        await sleep(500);
        await browser.reload();
      });
    } catch {
      // Counted below: the display does not come back.
    }
    const back = await this.waitForDisplay(browser, this.options.recoverTimeoutMs);
    this.recovering = false;
    if (this.browser !== browser || this.stopped) return;
    if (back) {
      this.lastAnswerAt = this.lastFrameAt = Date.now();
      this.log(`Écran rétabli en ${seconds(Date.now() - began)}`);
    } else {
      this.restartBrowser(
        browser,
        `Le rechargement n'a pas ramené l'écran en ${seconds(this.options.recoverTimeoutMs)}`,
      );
    }
  }

  private async waitForDisplay(browser: KioskBrowser, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    const step = Math.min(this.options.probeIntervalMs, 1_000);
    while (Date.now() < deadline && this.browser === browser && !this.stopped) {
      try {
        const probe = await browser.probe(
          Math.min(this.options.probeTimeoutMs, deadline - Date.now()),
        );
        if (probe.mounted) return true;
      } catch {
        // still loading, or still gone
      }
      await sleep(step);
    }
    return false;
  }
}

function describeExit(exit: BrowserExit): string {
  if (exit.error) return `impossible de le lancer : ${exit.error.message}`;
  if (exit.signal) return `signal ${exit.signal}`;
  return `code ${exit.code ?? '?'}`;
}
