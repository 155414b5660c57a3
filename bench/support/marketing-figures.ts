import type { CDPSession } from 'playwright-core';

/** The marketing benches' rows, in one group of the table. */
export const GROUP = 'marketing';
export const ROTATIONS = 500;

/** JS heap (MB) and DOM nodes, after three collections. */
export async function heap(cdp: CDPSession) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { heapMb: value('JSHeapUsedSize') / 1024 / 1024, nodes: value('Nodes') };
}
