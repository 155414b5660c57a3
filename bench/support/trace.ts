// Chromium's own trace through CDP, and the split of the renderer's main-thread time into
// what DevTools calls scripting, style, layout, paint and composite.
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: Record<string, unknown>; name?: string } & Record<string, unknown>;
}

const CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
];

/** Records a trace of everything that runs during `action`. */
export async function recordTrace<T>(
  cdp: CDPSession,
  action: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: unknown[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
  let result: T;
  try {
    result = await action();
  } finally {
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return { result, events };
}

export const SPLIT_KINDS = ['scripting', 'style', 'layout', 'paint', 'composite', 'other'] as const;
export type SplitKind = (typeof SPLIT_KINDS)[number];
export type Split = Record<SplitKind, number>;

// Event names as Chromium's timeline writes them; anything else inside one of these belongs
// to it, anything else at the top of a task is the task machinery itself ("other").
const KIND_OF: Record<string, SplitKind> = {
  EvaluateScript: 'scripting',
  'v8.evaluateModule': 'scripting',
  'v8.compile': 'scripting',
  'v8.compileModule': 'scripting',
  'V8.Execute': 'scripting',
  FunctionCall: 'scripting',
  TimerFire: 'scripting',
  FireAnimationFrame: 'scripting',
  FireIdleCallback: 'scripting',
  EventDispatch: 'scripting',
  RunMicrotasks: 'scripting',
  MinorGC: 'scripting',
  MajorGC: 'scripting',
  GCEvent: 'scripting',
  'BlinkGC.AtomicPhase': 'scripting',
  XHRReadyStateChange: 'scripting',
  XHRLoad: 'scripting',
  ParseHTML: 'scripting',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  UpdateLayout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  'Decode Image': 'paint',
  RasterTask: 'paint',
  CompositeLayers: 'composite',
  UpdateLayerTree: 'composite',
  Layerize: 'composite',
  Commit: 'composite',
};

export function emptySplit(): Split {
  return { scripting: 0, style: 0, layout: 0, paint: 0, composite: 0, other: 0 };
}

interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  readonly event: TraceEvent;
}

/** Complete spans of one thread, from "X" events and "B"/"E" pairs, sorted by start. */
function spansOf(events: readonly TraceEvent[], pid: number, tid: number): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const event of events) {
    if (event.pid !== pid || event.tid !== tid) continue;
    if (event.ph === 'X' && event.dur !== undefined) {
      spans.push({ name: event.name, start: event.ts, end: event.ts + event.dur, event });
    } else if (event.ph === 'B') {
      open.push(event);
    } else if (event.ph === 'E') {
      const begin = open.pop();
      if (begin) spans.push({ name: begin.name, start: begin.ts, end: event.ts, event: begin });
    }
  }
  // Parents before their children: earlier start first, longer first at equal starts.
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

/** The renderer main thread that wrote the user-timing mark `mark`. */
export function mainThreadOf(
  events: readonly TraceEvent[],
  mark: string,
): { pid: number; tid: number } {
  const found = events.find((event) => event.name === mark && event.cat.includes('user_timing'));
  if (found) return { pid: found.pid, tid: found.tid };
  const named = events.find(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (!named) throw new Error('Thread principal du rendu introuvable dans la trace');
  return { pid: named.pid, tid: named.tid };
}

/** Microsecond timestamps of a user-timing mark, in order. */
export function markTimes(events: readonly TraceEvent[], mark: string): number[] {
  return events
    .filter((event) => event.name === mark && event.cat.includes('user_timing'))
    .map((event) => event.ts)
    .sort((a, b) => a - b);
}

/**
 * Self time (ms) of the main thread's work between `from` and `to` (µs), by kind. A span's
 * self time is its duration less its children's; a span of no known kind takes the kind of
 * its nearest known ancestor.
 */
export function splitOf(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
  from: number,
  to: number,
): Split {
  const split = emptySplit();
  const stack: { span: Span; kind: SplitKind; childTime: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.span.end <= until) {
      const done = stack.pop()!;
      const start = Math.max(done.span.start, from);
      const end = Math.min(done.span.end, to);
      split[done.kind] += Math.max(0, end - start - done.childTime) / 1000;
      const parent = stack[stack.length - 1];
      if (parent) parent.childTime += Math.max(0, end - start);
    }
  };
  for (const span of spansOf(events, thread.pid, thread.tid)) {
    if (span.end <= from || span.start >= to) continue;
    close(span.start);
    const inherited = stack[stack.length - 1]?.kind ?? 'other';
    stack.push({ span, kind: KIND_OF[span.name] ?? inherited, childTime: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return split;
}

export function addSplits(a: Split, b: Split): Split {
  const sum = emptySplit();
  for (const kind of SPLIT_KINDS) sum[kind] = a[kind] + b[kind];
  return sum;
}

export interface TaskSource {
  /** What started the task: a timer, a frame callback, an event, a fetch, … with its place. */
  readonly source: string;
  readonly count: number;
  readonly ms: number;
}

/**
 * The main thread's top-level tasks grouped by what started them, with their count and total
 * time: what runs on a page that shows nothing new.
 */
export function taskSources(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
): TaskSource[] {
  const groups = new Map<string, { count: number; ms: number }>();
  let task: Span | undefined;
  let source: string | undefined;
  let place: string | undefined;
  const flush = () => {
    if (!task) return;
    const key = source === undefined ? `tâche (${task.name})` : `${source}${place ?? ''}`;
    const group = groups.get(key) ?? { count: 0, ms: 0 };
    group.count += 1;
    group.ms += (task.end - task.start) / 1000;
    groups.set(key, group);
  };
  for (const span of spansOf(events, thread.pid, thread.tid)) {
    if (!task || span.start >= task.end) {
      flush();
      task = span;
      source = place = undefined;
    }
    if (!KIND_OF[span.name]) continue;
    if (source === undefined) source = describe(span.event);
    else if (place === undefined && span.name === 'FunctionCall')
      place = placeOf(span.event.args?.data ?? {});
  }
  flush();
  return [...groups.entries()]
    .map(([key, group]) => ({ source: key, ...group }))
    .sort((a, b) => b.ms - a.ms);
}

function placeOf(data: Record<string, unknown>): string {
  const url = typeof data.url === 'string' ? data.url.replace(/^.*\//, '') : '';
  const line = typeof data.lineNumber === 'number' ? `:${data.lineNumber}` : '';
  const name =
    typeof data.functionName === 'string' && data.functionName ? ` ${data.functionName}` : '';
  return url || name ? ` ${url}${line}${name}` : '';
}

function describe(event: TraceEvent): string {
  const data = event.args?.data ?? {};
  switch (event.name) {
    case 'TimerFire':
      return `minuterie${typeof data.timerId === 'number' ? ` #${data.timerId}` : ''}`;
    case 'FireAnimationFrame':
      return 'requestAnimationFrame';
    case 'EventDispatch':
      return `événement ${String(data.type ?? '')}`;
    case 'FunctionCall':
      return `appel${placeOf(data)}`;
    default:
      return event.name;
  }
}
