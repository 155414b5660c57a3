// Readings of the page's size after a forced garbage collection, and their table.
import type { CDPSession, Page } from 'playwright-core';
import { readProbes, type ProbeReading } from './page-probes';

export interface Reading {
  label: string;
  heapUsedBytes: number;
  /**
   * Chromium's count of the DOM nodes it holds. Not asserted: between two readings of the
   * same document it was seen to swing by a whole board's worth of nodes, both ways.
   */
  domNodes: number;
  /** Nodes of the document as drawn. */
  documentNodes: number;
  /** Nodes out of the document that something still holds: what a leak makes grow. */
  detachedNodes: number;
  preparingCards: number;
  readyCards: number;
  jsEventListeners: number;
  /** Pending timeouts, active intervals and pending animation frames. */
  liveTimers: number;
  objectUrls: number;
  mediaElementsInDom: number;
  /** `<video>` elements made and not yet reclaimed. */
  liveVideoElements: number;
  marketingLayersInDom: number;
  probes: ProbeReading;
}

export class PageMeter {
  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  static async attach(page: Page): Promise<PageMeter> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    return new PageMeter(page, cdp);
  }

  private async _collectGarbage(): Promise<void> {
    await this._cdp.send('HeapProfiler.collectGarbage');
  }

  async read(label: string): Promise<Reading> {
    // The inspector keeps the last console messages and what they logged; that is the test
    // watching, not the display holding on.
    await this._cdp.send('Runtime.discardConsoleEntries');
    await this._collectGarbage();
    // Finalisation callbacks run as tasks after the collection that found their targets.
    await new Promise((r) => setTimeout(r, 150));
    await this._collectGarbage();
    await new Promise((r) => setTimeout(r, 150));
    await this._collectGarbage();
    const { metrics } = (await this._cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const metric = (name: string): number => {
      const found = metrics.find((m) => m.name === name);
      if (!found) throw new Error(`Métrique ${name} absente de Performance.getMetrics`);
      return found.value;
    };
    const probes = await readProbes(this._page);
    // The DOM agent only for this reading: while enabled it follows every mutation.
    await this._cdp.send('DOM.enable');
    const { detachedNodes } = await this._cdp.send('DOM.getDetachedDomNodes');
    await this._cdp.send('DOM.disable');
    return {
      label,
      heapUsedBytes: metric('JSHeapUsedSize'),
      domNodes: metric('Nodes'),
      documentNodes: probes.documentNodes,
      detachedNodes: detachedNodes.reduce((n, tree) => n + tree.retainedNodeIds.length, 0),
      preparingCards: probes.preparingCards,
      readyCards: probes.readyCards,
      jsEventListeners: metric('JSEventListeners'),
      liveTimers: probes.pendingTimeouts + probes.activeIntervals + probes.pendingFrames,
      objectUrls: probes.objectUrlsLive,
      mediaElementsInDom: probes.mediaElementsInDom,
      liveVideoElements: probes.videosCreated - probes.videosCollected,
      marketingLayersInDom: probes.marketingLayersInDom,
      probes,
    };
  }

  async detach(): Promise<void> {
    await this._cdp.detach().catch(() => undefined);
  }
}

const MB = 1024 * 1024;

const ROWS: { name: string; value: (r: Reading) => string }[] = [
  { name: 'JS heap used (MB)', value: (r) => (r.heapUsedBytes / MB).toFixed(2) },
  { name: "DOM nodes, Chromium's count", value: (r) => String(r.domNodes) },
  { name: 'DOM nodes in document', value: (r) => String(r.documentNodes) },
  { name: 'detached DOM nodes held', value: (r) => String(r.detachedNodes) },
  { name: 'cards (preparing, ready)', value: (r) => `${r.preparingCards}, ${r.readyCards}` },
  { name: 'JS event listeners', value: (r) => String(r.jsEventListeners) },
  { name: 'live timers', value: (r) => String(r.liveTimers) },
  { name: 'live object URLs', value: (r) => String(r.objectUrls) },
  { name: '<video>/<img> in DOM', value: (r) => String(r.mediaElementsInDom) },
  { name: 'live <video> elements', value: (r) => String(r.liveVideoElements) },
  { name: 'marketing layers in DOM', value: (r) => String(r.marketingLayersInDom) },
  { name: '<video> made so far', value: (r) => String(r.probes.videosCreated) },
  { name: 'object URLs made so far', value: (r) => String(r.probes.objectUrlsCreated) },
];

/** metric | start | middle | end, as aligned text. */
export function readingsTable(readings: readonly Reading[]): string {
  const header = ['metric', ...readings.map((r) => r.label)];
  const body = ROWS.map((row) => [row.name, ...readings.map(row.value)]);
  const timers = readings.map((r) =>
    Object.entries(r.probes.timersByKind)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([kind, n]) => `${kind}×${n}`)
      .join(' '),
  );
  const lines = [header, ...body];
  const widths = header.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  return [
    format(header),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...body.map(format),
    '',
    ...readings.map((r, i) => `timers at ${r.label}: ${timers[i]}`),
  ].join('\n');
}
