// The board's way to the installer's panel: the key listener itself comes after the board's
// first picture, since nobody types the sequence in the first second.
import { useEffect, useState } from 'react';
import type { BroadcastStream } from '../../core/foundation/broadcast-stream';
import { useSelector } from '../../core/foundation/observable-hooks';
import { RetryingImport } from '../../core/foundation/retrying-import';
import { useAfterBoardPaint } from './after-board-paint';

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
  // A request from the back-office before the code is here brings it at once, and the panel
  // comes in open: the request is not lost with the listener that was not there yet.
  const [requested, setRequested] = useState(false);
  const loaded = DiagnosticsPanel !== undefined;
  useEffect(() => {
    if (loaded || !openRequests) return undefined;
    const subscription = openRequests.listen(() => {
      setRequested(true);
      loadPanel();
    });
    return () => void subscription.cancel();
  }, [loaded, openRequests]);
  return DiagnosticsPanel ? (
    <DiagnosticsPanel
      onOpenChange={onOpenChange}
      openRequests={openRequests}
      openAtStart={requested}
    />
  ) : null;
}
