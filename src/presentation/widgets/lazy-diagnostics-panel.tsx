// The board's way to the installer's panel: its code comes after the board's first picture.
// Until then this listens for the remote's sequence and the back-office's requests itself, so
// that neither is lost while the code is on its way.
import { useLayoutEffect, useState } from 'react';
import type { BroadcastStream } from '../../core/foundation/broadcast-stream';
import { useSelector } from '../../core/foundation/observable-hooks';
import { RetryingImport } from '../../core/foundation/retrying-import';
import { useAfterBoardPaint } from './after-board-paint';
import { KeySequence } from './diagnostics-keys';

export const diagnosticsPanelCode = new RetryingImport(
  (load) => load(() => import('./diagnostics-panel')).then((module) => module.DiagnosticsPanel),
  { what: "Code d'ouverture du panneau de diagnostic", tag: 'Main' },
);

const loadPanel = () => diagnosticsPanelCode.load();

export function LazyDiagnosticsPanel({
  boardPainted,
  onOpenChange,
  openRequests,
}: {
  /** Whether the board shows its first picture (orders, or the black screen of the night). */
  boardPainted: boolean;
  onOpenChange?: (open: boolean) => void;
  /** The back-office's requests to open the panel. */
  openRequests?: BroadcastStream<void>;
}) {
  const DiagnosticsPanel = useSelector(diagnosticsPanelCode, (code) => code.value);
  useAfterBoardPaint(boardPainted, loadPanel);
  // The remote's sequence or a back-office request before the code is here brings it at once,
  // and the panel comes in open; a sequence half typed goes on in the panel's own listener.
  const [requested, setRequested] = useState(false);
  const [sequence] = useState(() => new KeySequence());
  const loaded = DiagnosticsPanel !== undefined;
  // Listening from the commit that shows the screen, as the panel does: a passive effect may
  // come a frame later, and keys typed meanwhile would be lost.
  useLayoutEffect(() => {
    if (loaded) return undefined;
    const request = () => {
      setRequested(true);
      loadPanel();
    };
    const onKey = (event: KeyboardEvent) => {
      if (!event.repeat && sequence.press(event.key, Date.now())) request();
    };
    window.addEventListener('keydown', onKey, true);
    const subscription = openRequests?.listen(request);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      void subscription?.cancel();
    };
  }, [loaded, openRequests, sequence]);
  return DiagnosticsPanel ? (
    <DiagnosticsPanel
      onOpenChange={onOpenChange}
      openRequests={openRequests}
      openAtStart={requested}
      keySequence={sequence}
    />
  ) : null;
}
