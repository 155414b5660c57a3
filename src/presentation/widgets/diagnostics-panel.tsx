// The installer's diagnostics: opened only by a remote sequence, it shows how the display is
// doing and closes by itself after a minute, or with Back. Closed, it is not in the page.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BroadcastStream } from '../../core/foundation/broadcast-stream';
import { useSelector } from '../../core/foundation/observable-hooks';
import { RetryingImport } from '../../core/foundation/retrying-import';
import { diagnostics, type DiagnosticsSource } from '../../platform/diagnostics';
import { KeySequence } from './diagnostics-keys';

// What the open panel shows is fetched the first time it opens: no screen pays for it.
const openDiagnosticsCode = new RetryingImport(
  (load) => load(() => import('./diagnostics-view')).then((module) => module.OpenDiagnostics),
  { what: 'Code du panneau de diagnostic', tag: 'Main' },
);

const BACK_KEYS: ReadonlySet<string> = new Set(['GoBack', 'BrowserBack', 'Escape', 'Backspace']);

export function DiagnosticsPanel({
  source = diagnostics(),
  onOpenChange,
  openRequests,
  openAtStart = false,
  keySequence,
}: {
  source?: DiagnosticsSource;
  /** Told when the panel opens and closes (and closed when it leaves the page). */
  onOpenChange?: (open: boolean) => void;
  /** Each event opens the panel as the remote's sequence does (the back-office asked). */
  openRequests?: BroadcastStream<void>;
  /** Opens at once: the back-office asked before the panel was in the page. */
  openAtStart?: boolean;
  /** The remote's sequence as far as it has been typed before the panel was in the page. */
  keySequence?: KeySequence;
}) {
  const [open, setOpen] = useState(openAtStart);
  const onOpenChangeRef = useRef(onOpenChange);
  onOpenChangeRef.current = onOpenChange;
  useEffect(() => {
    if (!open) return undefined;
    onOpenChangeRef.current?.(true);
    return () => onOpenChangeRef.current?.(false);
  }, [open]);
  const openRef = useRef(false);
  openRef.current = open;
  // Stable, so that a rebuild of the board under the panel does not restart its minute.
  const close = useCallback(() => setOpen(false), []);

  // From the commit on, not a frame later: keys typed as the screen shows are not lost.
  useLayoutEffect(() => {
    if (!source) return undefined;
    const sequence = keySequence ?? new KeySequence();
    // Capture phase: the panel sees the keys before the screen under it, and keeps Back.
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat) return;
      if (openRef.current) {
        if (BACK_KEYS.has(event.key)) {
          event.preventDefault();
          event.stopPropagation();
          setOpen(false);
        }
        return;
      }
      if (sequence.press(event.key, Date.now())) setOpen(true);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [source, keySequence]);

  useEffect(() => {
    if (!source || !openRequests) return undefined;
    const subscription = openRequests.listen(() => setOpen(true));
    return () => void subscription.cancel();
  }, [source, openRequests]);

  const OpenDiagnostics = useSelector(openDiagnosticsCode, (code) => code.value);
  useEffect(() => {
    if (open) openDiagnosticsCode.load();
  }, [open]);

  if (!open || !source || !OpenDiagnostics) return null;
  return <OpenDiagnostics source={source} onClose={close} />;
}
