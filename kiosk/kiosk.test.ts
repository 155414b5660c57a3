// The watchdog's decisions with the production bounds, over a fake browser that behaves as
// Chromium did in the browser tests: a hung page answers no probe and a navigation does not
// unstick it, a crashed renderer answers nothing until the page is loaded again, a hidden
// page draws no frames, a stopped renderer (SIGSTOP) cannot even be crashed, and a page
// loaded again has lost the keyboard focus.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdpTimeoutError } from './cdp-pipe';
import type { BrowserExit, DisplayScreen, PageProbe } from './chromium';
import { Kiosk, type KioskBrowser, type ProfileCheck } from './kiosk';
import { parseOptions } from './options';

type Page = 'display' | 'error' | 'hung' | 'stopped' | 'crashed' | 'still' | 'hidden';

let nextPid = 100;

class FakeBrowser implements KioskBrowser {
  readonly pid = nextPid++;
  readonly exited: Promise<BrowserExit>;
  attached = false;
  reloads: number[] = [];
  crashes = 0;
  focused = true;
  focusCalls = 0;
  /** The screen the display shows, and when it first showed it (the page's own mark). */
  screen: DisplayScreen = 'board';
  shownAt: number;
  private _exit!: (exit: BrowserExit) => void;
  private _dead = false;
  private readonly _crashListeners = new Set<() => void>();

  constructor(
    public page: Page,
    /** What the page is after a reload, given how many reloads came before. */
    private readonly _afterReload: (reloadsBefore: number, page: Page) => Page = () => 'display',
    /** How long after its start (or a reload) the display first shows its screen. */
    private readonly _showsAfterMs = 0,
  ) {
    this.exited = new Promise((resolve) => (this._exit = resolve));
    this.shownAt = Date.now() + _showsAfterMs;
  }

  /**
   * Ends the browser. Chromium's DevTools channel closes first; its exit is reported later
   * (`reportedAfterMs`), sooner or later than the next probe.
   */
  die(exit: BrowserExit, reportedAfterMs = 0): void {
    if (this._dead) return;
    this._dead = true;
    if (reportedAfterMs === 0) this._exit(exit);
    else setTimeout(() => this._exit(exit), reportedAfterMs);
  }

  async attach(): Promise<void> {
    if (this._dead) throw new Error('Canal DevTools fermé');
    this.attached = true;
  }

  onRendererCrash(listener: () => void): () => void {
    this._crashListeners.add(listener);
    return () => this._crashListeners.delete(listener);
  }

  async browserAnswers(): Promise<boolean> {
    return !this._dead;
  }

  probe(timeoutMs: number): Promise<PageProbe> {
    if (this._dead) return Promise.reject(new Error('Canal DevTools fermé'));
    if (this.page === 'hung' || this.page === 'stopped' || this.page === 'crashed') {
      return this._noAnswer(timeoutMs);
    }
    const display = this.page !== 'error' && Date.now() >= this.shownAt;
    return Promise.resolve({
      display,
      mounted: display,
      visible: this.page !== 'hidden',
      focused: this.focused,
      screen: display ? this.screen : null,
      shownAt: display ? this.shownAt : null,
      href: display ? 'https://cds.example.com/' : 'chrome-error://chromewebdata/',
    });
  }

  nextFrame(timeoutMs: number): Promise<void> {
    return this.page === 'display' ? Promise.resolve() : this._noAnswer(timeoutMs);
  }

  async reload(): Promise<void> {
    this.reloads.push(Date.now());
    if (this.page === 'hung' || this.page === 'stopped') return;
    this.page = this._afterReload(this.reloads.length - 1, this.page);
    this.focused = false;
    this.shownAt = Date.now() + this._showsAfterMs;
  }

  async focus(): Promise<void> {
    if (this._dead || this.page === 'stopped') throw new Error('pas de réponse');
    this.focusCalls++;
    this.focused = true;
  }

  /** Crashes the page's renderer; a stopped one sends no crash event before the time-out. */
  async crashRenderer(timeoutMs = 5_000): Promise<boolean> {
    this.crashes++;
    if (this.page === 'stopped') {
      await new Promise((resolve) => setTimeout(resolve, timeoutMs));
      return false;
    }
    this.page = 'crashed';
    for (const listener of [...this._crashListeners]) listener();
    return true;
  }

  async close(): Promise<void> {
    this.die({ code: 0, signal: null });
  }

  kill(): void {
    this.die({ code: null, signal: 'SIGKILL' });
  }

  private _noAnswer<T>(timeoutMs: number): Promise<T> {
    return new Promise((_, reject) =>
      setTimeout(() => reject(new CdpTimeoutError('pas de réponse')), timeoutMs),
    );
  }
}

describe('Kiosk (bornes de production)', () => {
  let lines: string[];
  let browsers: FakeBrowser[];
  let starts: number[];
  let kiosk: Kiosk | undefined;

  const run = async (makeBrowser: (n: number) => FakeBrowser, checkProfile?: ProfileCheck) => {
    kiosk = new Kiosk(
      parseOptions(['--url', 'https://cds.example.com/']),
      () => {
        starts.push(Date.now());
        const browser = makeBrowser(browsers.length);
        browsers.push(browser);
        return browser;
      },
      (line) => lines.push(line),
      checkProfile,
    );
    kiosk.start();
    // The profile check comes first: the browser starts a task later.
    await advance(0);
  };
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    nextPid = 100;
    lines = [];
    browsers = [];
    starts = [];
  });

  afterEach(async () => {
    const stopping = kiosk?.stop();
    await advance(10_000);
    await stopping;
    kiosk = undefined;
    vi.useRealTimers();
  });

  it('starts a failing browser again after 2, 4, 8 … s up to 60 s, in one line until the display is back', async () => {
    await run((n) => {
      const browser = new FakeBrowser('display');
      if (n < 7) queueMicrotask(() => browser.die({ code: 1, signal: null }));
      return browser;
    });
    await advance(200_000);
    expect(gaps(starts)).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    expect(lines).toEqual([
      'Chromium démarré (pid 100) sur https://cds.example.com/',
      "Chromium s'est arrêté (code 1) : redémarrage dans 2,0 s",
      'Chromium démarré (pid 101) sur https://cds.example.com/',
      'Écran affiché (tableau des commandes) 0,0 s après le démarrage de Chromium',
      // From the first exit (at 0 s) to the eighth browser's screen (at 182 s).
      'Écran affiché de nouveau après 7 arrêt(s) de Chromium en 182,0 s',
    ]);
  });

  it('starts over from the first delay after a browser that ran for a minute', async () => {
    await run((n) => {
      const browser = new FakeBrowser('display');
      if (n === 0) queueMicrotask(() => browser.die({ code: 1, signal: null }));
      if (n === 1) setTimeout(() => browser.die({ code: null, signal: 'SIGSEGV' }), 70_000);
      return browser;
    });
    await advance(100_000);
    expect(gaps(starts)).toEqual([2_000, 72_000]);
    expect(lines.filter((l) => l.includes("s'est arrêté"))).toEqual([
      "Chromium s'est arrêté (code 1) : redémarrage dans 2,0 s",
      "Chromium s'est arrêté (signal SIGSEGV) : redémarrage dans 2,0 s",
    ]);
  });

  it.each([0, 300, 2_500])(
    'tells a killed browser as an exit, not a hang, when its exit comes %i ms after its channel closes',
    async (reportedAfterMs) => {
      await run(() => new FakeBrowser('display'));
      // Just before the third probe (every 5 s): it meets the closed channel before the exit
      // is known.
      await advance(14_990);
      browsers[0]!.die({ code: null, signal: 'SIGKILL' }, reportedAfterMs);
      await advance(10_000);
      expect(lines.slice(2, 4)).toEqual([
        "Chromium s'est arrêté (signal SIGKILL) : redémarrage dans 2,0 s",
        'Chromium démarré (pid 101) sur https://cds.example.com/',
      ]);
      expect(lines.join('\n')).not.toContain('ne répond plus');
    },
  );

  it('ends a hung page within 10 s of probing and loads it again', async () => {
    await run(() => new FakeBrowser('display'));
    await advance(12_000);
    browsers[0]!.page = 'hung';
    const hungAt = Date.now();
    await advance(30_000);
    const [browser] = browsers;
    expect(browser!.crashes).toBe(1);
    // Five seconds to the next probe, ten for it to go unanswered.
    expect(browser!.reloads[0]! - hungAt).toBeLessThanOrEqual(15_000);
    expect(browser!.page).toBe('display');
    expect(lines.slice(2)).toEqual([
      'La page ne répond plus depuis 10,0 s : rechargement de la page',
      // From the unanswered probe (15 s) to the screen of the reload (25 s).
      'Écran rétabli (tableau des commandes) en 10,0 s',
    ]);
    expect(starts).toHaveLength(1);
  });

  it('reloads a visible page that draws nothing for 60 s, and leaves a hidden one alone', async () => {
    await run(() => new FakeBrowser('hidden'));
    await advance(300_000);
    expect(browsers[0]!.reloads).toEqual([]);
    browsers[0]!.page = 'still';
    const stillAt = Date.now();
    await advance(90_000);
    const reloadedAfter = browsers[0]!.reloads[0]! - stillAt;
    expect(reloadedAfter).toBeGreaterThan(60_000);
    expect(reloadedAfter).toBeLessThanOrEqual(70_000);
    expect(lines[2]).toMatch(/^Aucune image dessinée depuis 6\d,\d s : rechargement de la page$/);
  });

  it('restarts the browser when a reload does not bring the display back within 30 s', async () => {
    await run((n) => new FakeBrowser('display', () => (n === 0 ? 'hung' : 'display')));
    await advance(12_000);
    browsers[0]!.page = 'crashed';
    await advance(60_000);
    expect(browsers).toHaveLength(2);
    expect(lines.slice(2)).toEqual([
      'La page ne répond plus depuis 10,0 s : rechargement de la page',
      "Le rechargement n'a pas ramené l'écran en 30,0 s : redémarrage de Chromium",
      'Chromium démarré (pid 101) sur https://cds.example.com/',
      'Écran affiché (tableau des commandes) 0,0 s après le démarrage de Chromium',
      // From the unanswered probe (15 s): 10 s for it, 30 s for the reload, 2 s to restart.
      'Écran affiché de nouveau après 1 arrêt(s) de Chromium en 43,0 s',
    ]);
  });

  it('reloads an error page with a growing delay up to 60 s, in one line until the display shows', async () => {
    await run(() => new FakeBrowser('error', (before) => (before < 6 ? 'error' : 'display')));
    await advance(400_000);
    const [browser] = browsers;
    // First seen at the first probe (5 s), first reload 5 s later, then 10, 20, 40, 60, 60.
    expect(browser!.reloads[0]).toBe(10_000);
    expect(gaps(browser!.reloads)).toEqual([10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
    expect(lines.slice(1)).toEqual([
      "La page affichée n'est pas l'écran (chrome-error://chromewebdata/) : rechargement dans 5,0 s, puis à intervalle croissant",
      'Écran affiché (tableau des commandes) 260,0 s après le démarrage de Chromium',
      // From the first probe that saw the error page (5 s) to the reload that showed the
      // screen (260 s), not to the probe after it.
      'Écran affiché après 8 essai(s) en 255,0 s',
    ]);
    expect(starts).toHaveLength(1);
  });

  it('starts a second outage over at the first reload delay once the display came back', async () => {
    // Every third reload brings the display back: two reloads land on the error page first.
    await run(() => new FakeBrowser('error', (before) => (before % 3 === 2 ? 'display' : 'error')));
    const [browser] = browsers;
    /** The reloads of an outage, from its start, once the display is back. */
    const outage = async () => {
      const startedAt = Date.now();
      const before = browser!.reloads.length;
      await advance(200_000);
      expect(browser!.page).toBe('display');
      return browser!.reloads.slice(before).map((t) => t - startedAt);
    };
    const first = await outage();
    browser!.page = 'error';
    const second = await outage();
    // Seen at the next probe (5 s), then reloaded 5, 10 and 20 s apart, both times.
    expect([first, second]).toEqual([
      [10_000, 20_000, 40_000],
      [10_000, 20_000, 40_000],
    ]);
    const erreur =
      "La page affichée n'est pas l'écran (chrome-error://chromewebdata/) : rechargement dans 5,0 s, puis à intervalle croissant";
    const retour = 'Écran affiché après 4 essai(s) en 35,0 s';
    expect(lines.slice(1)).toEqual([
      erreur,
      'Écran affiché (tableau des commandes) 40,0 s après le démarrage de Chromium',
      retour,
      erreur,
      retour,
    ]);
  });

  it('restarts the browser at once when its stopped renderer cannot be ended, and logs the time to the screen', async () => {
    await run((n) => new FakeBrowser('display', undefined, n === 0 ? 0 : 1_200));
    await advance(12_000);
    browsers[0]!.page = 'stopped';
    await advance(40_000);
    expect(browsers).toHaveLength(2);
    expect(browsers[0]!.reloads).toEqual([]);
    expect(lines.slice(2)).toEqual([
      'La page ne répond plus depuis 10,0 s : rechargement de la page',
      'Le moteur de rendu ne se termine pas : redémarrage de Chromium',
      'Chromium démarré (pid 101) sur https://cds.example.com/',
      'Écran affiché (tableau des commandes) 1,2 s après le démarrage de Chromium',
      // From the probe sent at 15 s: 10 s unanswered, 5 s for a crash that does not come,
      // 2 s before the new browser, 1.2 s to its screen; the probe that saw it came later.
      'Écran affiché de nouveau après 1 arrêt(s) de Chromium en 18,2 s',
    ]);
  });

  it.each<[string, DisplayScreen, number, string]>([
    [
      'a new box',
      'enrollment',
      2_400,
      'Écran affiché (enrôlement) 2,4 s après le démarrage de Chromium',
    ],
    [
      'an enrolled box',
      'board',
      700,
      'Écran affiché (tableau des commandes) 0,7 s après le démarrage de Chromium',
    ],
  ])(
    'tells once when %s first shows its screen, timed by the page',
    async (_, screen, afterMs, line) => {
      await run(() => {
        const browser = new FakeBrowser('display', undefined, afterMs);
        browser.screen = screen;
        return browser;
      });
      await advance(30_000);
      expect(lines).toEqual(['Chromium démarré (pid 100) sur https://cds.example.com/', line]);
    },
  );

  it('gives the page the focus after a recovery, and again when it loses it, in one line', async () => {
    await run(() => new FakeBrowser('display'));
    await advance(12_000);
    const [browser] = browsers;
    browser!.page = 'crashed';
    await advance(30_000);
    // The reload left the page without the focus: the recovery gave it back, silently.
    expect(browser!.focused).toBe(true);
    expect(lines.join('\n')).not.toContain('focus');
    for (let i = 0; i < 3; i++) {
      browser!.focused = false;
      await advance(5_000);
      expect(browser!.focused).toBe(true);
    }
    expect(lines.filter((l) => l.includes('focus'))).toEqual([
      "La page n'a pas le focus du clavier : elle est remise au premier plan",
    ]);
  });

  it('waits for an unusable profile with a growing delay, in one line, then starts', async () => {
    const problems = [1, 2, 3].map(() => 'Profil /p en lecture seule : rendez-le inscriptible');
    await run(
      () => new FakeBrowser('display'),
      async () => problems.shift(),
    );
    await advance(20_000);
    expect(starts).toEqual([14_000]);
    expect(lines.slice(0, 3)).toEqual([
      'Profil /p en lecture seule : rendez-le inscriptible ; nouvel essai dans 2,0 s, puis à intervalle croissant',
      'Profil de nouveau utilisable après 3 essai(s) en 14,0 s',
      'Chromium démarré (pid 100) sur https://cds.example.com/',
    ]);
  });
});
