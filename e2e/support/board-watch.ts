// Watches the display's DOM from the first document on, at every mutation: the board must
// never blink (spinner, missing card) while a fault is being survived, and the enrollment
// screen must not come back once the board was shown (credentials lost).
import type { BrowserContext, Page } from 'playwright-core';

export interface BoardWatchReport {
  /** Times the enrollment screen was mounted after a board had been shown. */
  enrollmentShown: number;
  /** DOM checks made while orders were watched. */
  checks: number;
  /** First problems seen while orders were watched (at most 50 kept). */
  violations: { at: number; problems: string[] }[];
}

const WATCH_SCRIPT = `(() => {
  if (window.__cdsBoardWatch) return;
  const state = { enrollmentShown: 0, checks: 0, violations: [] };
  let watched = [];
  let boardSeen = false;
  let enrollmentPresent = false;
  const check = () => {
    const board = document.querySelector('[data-testid="board-screen"]') !== null;
    const enrollment = document.querySelector('[data-testid="enrollment-screen"]') !== null;
    if (board) boardSeen = true;
    if (enrollment && !enrollmentPresent && boardSeen) state.enrollmentShown++;
    enrollmentPresent = enrollment;
    if (watched.length === 0) return;
    state.checks++;
    const problems = [];
    if (!board) problems.push('plateau absent');
    if (document.querySelector('[data-testid="waiting-page"]')) problems.push('page d’attente affichée');
    for (const id of watched) {
      const card = document.querySelector('[data-testid="order-card"][data-order-id="' + CSS.escape(id) + '"]');
      if (!card) problems.push('carte ' + id + ' absente');
    }
    if (problems.length > 0 && state.violations.length < 50) {
      state.violations.push({ at: Date.now(), problems });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  window.__cdsBoardWatch = {
    watch(ids) { watched = ids; state.checks = 0; state.violations = []; check(); },
    report() { check(); return JSON.parse(JSON.stringify(state)); },
  };
})()`;

export async function installBoardWatch(context: BrowserContext): Promise<void> {
  await context.addInitScript(WATCH_SCRIPT);
}

/** From now on every DOM change is checked against these order cards. */
export async function watchOrders(page: Page, orderIds: readonly string[]): Promise<void> {
  await page.evaluate(`window.__cdsBoardWatch.watch(${JSON.stringify(orderIds)})`);
}

export async function boardWatchReport(page: Page): Promise<BoardWatchReport> {
  return (await page.evaluate('window.__cdsBoardWatch.report()')) as BoardWatchReport;
}
