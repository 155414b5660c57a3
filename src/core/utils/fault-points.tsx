// Only in the browser tests' own build (VITE_CDS_FAULT_POINTS=1): named places where a test
// makes a view throw while it renders, to watch the display heal from a real render error.
// Any other build has the flag false at build time: the points render their children and
// nothing here is reachable from the page.
import { useSyncExternalStore, type ReactNode } from 'react';

const ENABLED = import.meta.env.VITE_CDS_FAULT_POINTS === '1';

export type FaultPointName = 'application' | 'board-screen' | 'enrollment-screen';

export interface FaultPointControl {
  /** The point throws on every render until `disarm`. */
  arm(name: FaultPointName): void;
  /** The point throws during the next update only (React's own second try included). */
  throwOnce(name: FaultPointName): void;
  disarm(name: FaultPointName): void;
  /** Renders that threw so far, per point. */
  thrown(name: FaultPointName): number;
}

declare global {
  interface Window {
    __cdsFaultPoints?: FaultPointControl;
    /** Points armed before the display's code runs (set by a test's init script). */
    __cdsFaultPlan?: readonly FaultPointName[];
  }
}

const armed = new Map<FaultPointName, 'always' | 'once'>();
const thrownCount = new Map<FaultPointName, number>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

const control: FaultPointControl = {
  arm(name) {
    armed.set(name, 'always');
    changed();
  },
  throwOnce(name) {
    armed.set(name, 'once');
    changed();
  },
  disarm(name) {
    armed.delete(name);
  },
  thrown: (name) => thrownCount.get(name) ?? 0,
};

if (ENABLED && typeof window !== 'undefined') {
  window.__cdsFaultPoints = control;
  for (const name of window.__cdsFaultPlan ?? []) armed.set(name, 'always');
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function ArmedFaultPoint({ name, children }: { name: FaultPointName; children: ReactNode }) {
  useSyncExternalStore(subscribe, () => version);
  const mode = armed.get(name);
  if (mode !== undefined) {
    thrownCount.set(name, (thrownCount.get(name) ?? 0) + 1);
    // React renders a failed update a second time in the same task before giving up.
    if (mode === 'once') setTimeout(() => control.disarm(name), 0);
    throw new Error(`Panne injectée dans la vue ${name}`);
  }
  return children;
}

export function FaultPoint({ name, children }: { name: FaultPointName; children: ReactNode }) {
  if (!ENABLED) return children;
  return <ArmedFaultPoint name={name}>{children}</ArmedFaultPoint>;
}
