// Single faults of the marketing videos, injected for real in Chromium: a truncated file, a
// player that never loads, a decoder that stops. Each time the rotation moves on within its
// bound by itself, and nothing is left behind; each recovery time is printed in a table.
import { describe, expect, it } from 'vitest';
import { openMarketingPage, turns, until, watchTurns } from './marketing-harness';
import {
  marketingFaultsSuite,
  TIMINGS,
  QR,
  sync,
  logs,
  leftoversWhile,
} from './support/marketing-faults';

const suite = marketingFaultsSuite();

describe('marketing video faults in Chromium', () => {
  it.each([
    ['a truncated video', 'vidéo tronquée', `truncated.mp4`, 'none', 10_000],
    ['a video that never loads', 'vidéo qui ne charge jamais', 'promo.mp4', 'never-loads', 15_000],
    ['a video whose decoder stops', 'décodeur vidéo bloqué', 'promo.mp4', 'decoder-stops', 16_000],
  ] as const)(
    '%s: the rotation moves on within its bound',
    async (_, label, file, fault, bound) => {
      const page = await openMarketingPage(suite.browser, suite.vite.url, {
        width: 1280,
        height: 720,
        timings: TIMINGS,
      });
      await page.evaluate((mode) => window.marketingHarness.videoFault(mode), fault);
      await watchTurns(page);
      await sync(page, [{ id: 'clip', kind: 'video', url: `${suite.media.url}/${file}` }, QR]);
      await page.waitForFunction(
        () => window.marketingHarness.state().currentId === 'clip',
        undefined,
        {
          timeout: 20_000,
          polling: 20,
        },
      );
      await page.waitForFunction(
        () => {
          const seen = (window as unknown as { __turns: { id: string | null }[] }).__turns;
          const at = seen.findIndex((turn) => turn.id === 'clip');
          return at >= 0 && seen.slice(at + 1).some((turn) => turn.id === 'menu');
        },
        undefined,
        { timeout: bound + 15_000, polling: 50 },
      );
      const seen = await turns(page);
      const entered = seen.find((turn) => turn.id === 'clip')!;
      const left = seen.find((turn) => turn.at > entered.at && turn.id === 'menu')!;
      const ms = left.at - entered.at;
      expect(ms).toBeLessThan(bound + 3_000);
      await until(page, 'qr', 30_000);
      // The file that failed is thrown away and fetched again a second later: its part file
      // may be there for the moment of that download, and must not outlive it.
      let rest = await leftoversWhile(page, 'menu');
      for (let i = 0; i < 100 && rest.files.some((name) => name.endsWith('.part')); i++) {
        await page.waitForTimeout(100);
        rest = await leftoversWhile(page, 'menu');
      }
      expect(rest).toMatchObject({ videos: 0, objectUrls: 0 });
      expect(rest.files.filter((name) => name.endsWith('.part'))).toEqual([]);
      expect((await logs(page)).filter((line) => line.startsWith('[Marketing]'))[0]).toBe(
        '[Marketing] Lecture du média clip échouée, passage au suivant',
      );
      suite.record(label, 'oui, passage au QR code', ms, rest);
      await page.close();
    },
  );
});
