// The watchdog: keeps one Chromium showing the display. A browser that exits is started
// again after a growing delay; a page whose renderer crashed, that hangs or stops drawing is
// loaded again, and if that does not bring the display back the browser is restarted; a page
// that is not the display (an error page because the server was down) is loaded again with a
// growing delay until it is. Before each start the profile must be usable, and after each
// start and recovery the page is given the keyboard focus, for the remote.
import { Backoff } from './backoff';
import { CdpTimeoutError } from './cdp-pipe';
import type { BrowserExit, ChromiumProcess, DisplayScreen, PageProbe } from './chromium';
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
  | 'focus'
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

/** What is wrong with the profile, in a line for the journal, or undefined when it is fine. */
export type ProfileCheck = () => Promise<string | undefined>;

const SCREEN_NAMES: Record<DisplayScreen, string> = {
  board: 'tableau des commandes',
  enrollment: 'enrôlement',
};

/** When the probed document first showed its screen, or now when the mark missed it. */
const shownTime = (probe: PageProbe, now: number) => probe.shownAt ?? now;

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
  /** The screen was seen since this browser started: its first appearance is logged once. */
  private shownSinceStart = false;
  /** The page was found without the focus and given it back: logged once per run. */
  private focusLost = false;
  private readonly restartDelay: Backoff;
  private readonly reloadDelay: Backoff;
  private readonly browserFailures: FailureRun;
  private readonly pageFailures: FailureRun;
  private readonly profileDelay: Backoff;
  private readonly profileFailures: FailureRun;

  constructor(
    private readonly options: KioskOptions,
    private readonly startBrowser: () => KioskBrowser,
    private readonly log: KioskLog,
    private readonly checkProfile: ProfileCheck = async () => undefined,
  ) {
    this.restartDelay = new Backoff(options.restartDelayMs, options.restartDelayMaxMs);
    this.reloadDelay = new Backoff(options.reloadDelayMs, options.reloadDelayMaxMs);
    this.profileDelay = new Backoff(options.restartDelayMs, options.restartDelayMaxMs);
    this.browserFailures = new FailureRun(log);
    this.pageFailures = new FailureRun(log);
    this.profileFailures = new FailureRun(log);
  }

  start(): void {
    void this.launch();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.restartTimer);
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await browser.close();
    this.log('Arrêt du lanceur');
  }

  private async launch(): Promise<void> {
    if (this.stopped) return;
    let problem: string | undefined;
    try {
      problem = await this.checkProfile();
    } catch (error) {
      problem = `Vérification du profil impossible : ${error instanceof Error ? error.message : String(error)}`;
    }
    if (this.stopped) return;
    if (problem !== undefined) {
      // Chromium on an unusable profile shows a black screen or its own bubbles: wait for
      // the profile instead, and say once what to do about it.
      const delay = this.profileDelay.next();
      this.profileFailures.fail(
        `${problem} ; nouvel essai dans ${seconds(delay)}, puis à intervalle croissant`,
      );
      this.restartTimer = setTimeout(() => void this.launch(), delay);
      return;
    }
    this.profileDelay.reset();
    this.profileFailures.over(
      (n, time) => `Profil de nouveau utilisable après ${n} essai(s) en ${time}`,
    );
    const browser = this.startBrowser();
    this.browser = browser;
    this.startedAt = Date.now();
    this.shownSinceStart = false;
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
    this.restartTimer = setTimeout(() => void this.launch(), delay);
  }

  /** `since`: when the fault was first seen, so the time logged at the end is the screen's. */
  private restartBrowser(browser: KioskBrowser, reason: string, since?: number): void {
    if (this.browser !== browser || this.killing) return;
    this.killing = true;
    this.browserFailures.fail(`${reason} : redémarrage de Chromium`, since);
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
    const probedAt = Date.now();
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
          probedAt,
        );
      } else if (Date.now() - this.lastAnswerAt > recoverTimeoutMs) {
        // Between two documents a probe may fail; failing for this long is not a navigation.
        void this.recoverPage(
          browser,
          'La page ne répond plus aux sondes',
          true,
          this.lastAnswerAt,
        );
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
    // The display back after a start or after reloads is in a new renderer, which may not
    // have the focus yet: given without a word, as part of the recovery.
    let refocus = false;
    if (probe.screen && !this.shownSinceStart) {
      this.shownSinceStart = refocus = true;
      this.log(
        `Écran affiché (${SCREEN_NAMES[probe.screen]}) ${seconds(shownTime(probe, now) - this.startedAt)} après le démarrage de Chromium`,
      );
    }
    if (probe.mounted) {
      const shown = shownTime(probe, now);
      refocus ||= this.pageFailures.active || this.browserFailures.active;
      this.nextReloadAt = 0;
      this.reloadDelay.reset();
      this.pageFailures.over((n, time) => `Écran affiché après ${n} essai(s) en ${time}`, shown);
      this.browserFailures.over(
        (n, time) => `Écran affiché de nouveau après ${n} arrêt(s) de Chromium en ${time}`,
        shown,
      );
      if (refocus) await browser.focus().catch(() => undefined);
      else if (probe.focused) this.focusLost = false;
      else await this.giveFocus(browser);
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
        this.lastFrameAt,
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

  private async giveFocus(browser: KioskBrowser): Promise<void> {
    if (!this.focusLost) {
      this.focusLost = true;
      this.log("La page n'a pas le focus du clavier : elle est remise au premier plan");
    }
    await browser.focus().catch(() => undefined);
  }

  /**
   * Loads the display again; if it is not back in time, restarts the browser. `since`: when
   * the page was last seen well, from which the time logged at the end runs.
   */
  private async recoverPage(
    browser: KioskBrowser,
    reason: string,
    crashFirst: boolean,
    since = Date.now(),
  ): Promise<void> {
    if (this.recovering) return;
    this.recovering = true;
    const began = Date.now();
    this.log(`${reason} : rechargement de la page`);
    try {
      if (crashFirst && !(await browser.crashRenderer())) {
        // A stopped renderer sends no crash event and takes no navigation: only a new
        // browser brings the screen back, and waiting for reloads would keep it frozen.
        this.recovering = false;
        this.restartBrowser(browser, 'Le moteur de rendu ne se termine pas', since);
        return;
      }
      await browser.reload().catch(async () => {
        await sleep(500);
        await browser.reload();
      });
    } catch {
      // Counted below: the display does not come back.
    }
    const back = await this.waitForDisplay(browser, began + this.options.recoverTimeoutMs);
    this.recovering = false;
    if (this.browser !== browser || this.stopped) return;
    if (back) {
      const now = Date.now();
      this.lastAnswerAt = this.lastFrameAt = now;
      // A new renderer does not have the focus: the remote would be dead.
      await browser.focus().catch(() => undefined);
      const shown = Math.max(began, shownTime(back, now));
      const what = back.screen ? ` (${SCREEN_NAMES[back.screen]})` : '';
      this.log(`Écran rétabli${what} en ${seconds(shown - since)}`);
    } else {
      this.restartBrowser(
        browser,
        `Le rechargement n'a pas ramené l'écran en ${seconds(this.options.recoverTimeoutMs)}`,
        since,
      );
    }
  }

  /**
   * The probe that found the display back: showing its screen, or mounted at the deadline
   * (some other view of its own), or undefined when it did not come back.
   */
  private async waitForDisplay(
    browser: KioskBrowser,
    deadline: number,
  ): Promise<PageProbe | undefined> {
    const step = Math.min(this.options.probeIntervalMs, 1_000);
    let mounted: PageProbe | undefined;
    while (Date.now() < deadline && this.browser === browser && !this.stopped) {
      try {
        const probe = await browser.probe(
          Math.max(1, Math.min(this.options.probeTimeoutMs, deadline - Date.now())),
        );
        if (probe.mounted && probe.screen) return probe;
        if (probe.mounted) mounted = probe;
      } catch {
        // still loading, or still gone
      }
      await sleep(step);
    }
    return mounted;
  }
}

function describeExit(exit: BrowserExit): string {
  if (exit.error) return `impossible de le lancer : ${exit.error.message}`;
  if (exit.signal) return `signal ${exit.signal}`;
  return `code ${exit.code ?? '?'}`;
}
