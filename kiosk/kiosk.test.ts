// The watchdog's decisions with the production bounds, over a fake browser that behaves as
// Chromium did in the browser tests: a hung page answers no probe and a navigation does not
// unstick it, a crashed renderer answers nothing until the page is loaded again, a hidden
// page draws no frames.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdpTimeoutError } from './cdp-pipe';
import type { BrowserExit, PageProbe } from './chromium';
import { Kiosk, type KioskBrowser } from './kiosk';
import { parseOptions } from './options';

type Page = 'display' | 'error' | 'hung' | 'crashed' | 'still' | 'hidden';

let nextPid = 100;

class FakeBrowser implements KioskBrowser {
  readonly pid = nextPid++;
  readonly exited: Promise<BrowserExit>;
  attached = false;
  reloads: number[] = [];
  crashes = 0;
  private _exit!: (exit: BrowserExit) => void;
  private _dead = false;
  private readonly _crashListeners = new Set<() => void>();

  constructor(
    public page: Page,
    /** What the page is after a reload, given how many reloads came before. */
    private readonly _afterReload: (reloadsBefore: number, page: Page) => Page = () => 'display',
  ) {
    this.exited = new Promise((resolve) => (this._exit = resolve));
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
    if (this.page === 'hung' || this.page === 'crashed') return this._noAnswer(timeoutMs);
    const display = this.page !== 'error';
    return Promise.resolve({
      display,
      mounted: display,
      visible: this.page !== 'hidden',
      href: display ? 'https://cds.example.com/' : 'chrome-error://chromewebdata/',
    });
  }

  nextFrame(timeoutMs: number): Promise<void> {
    return this.page === 'display' ? Promise.resolve() : this._noAnswer(timeoutMs);
  }

  async reload(): Promise<void> {
    this.reloads.push(Date.now());
    if (this.page === 'hung') return;
    this.page = this._afterReload(this.reloads.length - 1, this.page);
  }

  async crashRenderer(): Promise<void> {
    this.crashes++;
    this.page = 'crashed';
    for (const listener of [...this._crashListeners]) listener();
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

  const run = (makeBrowser: (n: number) => FakeBrowser) => {
    kiosk = new Kiosk(
      parseOptions(['--url', 'https://cds.example.com/']),
      () => {
        starts.push(Date.now());
        const browser = makeBrowser(browsers.length);
        browsers.push(browser);
        return browser;
      },
      (line) => lines.push(line),
    );
    kiosk.start();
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
    run((n) => {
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
      expect.stringMatching(
        /^Écran affiché de nouveau après 7 arrêt\(s\) de Chromium en 18\d,\d s$/,
      ),
    ]);
  });

  it('starts over from the first delay after a browser that ran for a minute', async () => {
    run((n) => {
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
      run(() => new FakeBrowser('display'));
      // Just before the third probe (every 5 s): it meets the closed channel before the exit
      // is known.
      await advance(14_990);
      browsers[0]!.die({ code: null, signal: 'SIGKILL' }, reportedAfterMs);
      await advance(10_000);
      expect(lines.slice(1, 3)).toEqual([
        "Chromium s'est arrêté (signal SIGKILL) : redémarrage dans 2,0 s",
        'Chromium démarré (pid 101) sur https://cds.example.com/',
      ]);
      expect(lines.join('\n')).not.toContain('ne répond plus');
    },
  );

  it('ends a hung page within 10 s of probing and loads it again', async () => {
    run(() => new FakeBrowser('display'));
    await advance(12_000);
    browsers[0]!.page = 'hung';
    const hungAt = Date.now();
    await advance(30_000);
    const [browser] = browsers;
    expect(browser!.crashes).toBe(1);
    // Five seconds to the next probe, ten for it to go unanswered.
    expect(browser!.reloads[0]! - hungAt).toBeLessThanOrEqual(15_000);
    expect(browser!.page).toBe('display');
    expect(lines.slice(1)).toEqual([
      'La page ne répond plus depuis 10,0 s : rechargement de la page',
      expect.stringMatching(/^Écran rétabli en \d,\d s$/),
    ]);
    expect(starts).toHaveLength(1);
  });

  it('reloads a visible page that draws nothing for 60 s, and leaves a hidden one alone', async () => {
    run(() => new FakeBrowser('hidden'));
    await advance(300_000);
    expect(browsers[0]!.reloads).toEqual([]);
    browsers[0]!.page = 'still';
    const stillAt = Date.now();
    await advance(90_000);
    const reloadedAfter = browsers[0]!.reloads[0]! - stillAt;
    expect(reloadedAfter).toBeGreaterThan(60_000);
    expect(reloadedAfter).toBeLessThanOrEqual(70_000);
    expect(lines[1]).toMatch(/^Aucune image dessinée depuis 6\d,\d s : rechargement de la page$/);
  });

  it('restarts the browser when a reload does not bring the display back within 30 s', async () => {
    run((n) => new FakeBrowser('display', () => (n === 0 ? 'hung' : 'display')));
    await advance(12_000);
    browsers[0]!.page = 'crashed';
    await advance(60_000);
    expect(browsers).toHaveLength(2);
    expect(lines.slice(1)).toEqual([
      'La page ne répond plus depuis 10,0 s : rechargement de la page',
      "Le rechargement n'a pas ramené l'écran en 30,0 s : redémarrage de Chromium",
      'Chromium démarré (pid 101) sur https://cds.example.com/',
      expect.stringMatching(/^Écran affiché de nouveau après 1 arrêt\(s\) de Chromium en \d,\d s$/),
    ]);
  });

  it('reloads an error page with a growing delay up to 60 s, in one line until the display shows', async () => {
    run(() => new FakeBrowser('error', (before) => (before < 6 ? 'error' : 'display')));
    await advance(400_000);
    const [browser] = browsers;
    // First seen at the first probe (5 s), first reload 5 s later, then 10, 20, 40, 60, 60.
    expect(browser!.reloads[0]).toBe(10_000);
    expect(gaps(browser!.reloads)).toEqual([10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
    expect(lines.slice(1)).toEqual([
      "La page affichée n'est pas l'écran (chrome-error://chromewebdata/) : rechargement dans 5,0 s, puis à intervalle croissant",
      expect.stringMatching(/^Écran affiché après 8 essai\(s\) en 2\d\d,\d s$/),
    ]);
    expect(starts).toHaveLength(1);
  });

  it('starts a second outage over at the first reload delay once the display came back', async () => {
    // Every third reload brings the display back: two reloads land on the error page first.
    run(() => new FakeBrowser('error', (before) => (before % 3 === 2 ? 'display' : 'error')));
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
    const retour = 'Écran affiché après 4 essai(s) en 40,0 s';
    expect(lines.slice(1)).toEqual([erreur, retour, erreur, retour]);
  });
});
