// The board's way to the installer's panel: the key listener itself comes after the board's
// first picture, since nobody types the sequence in the first second.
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
  return DiagnosticsPanel ? (
    <DiagnosticsPanel onOpenChange={onOpenChange} openRequests={openRequests} />
  ) : null;
}
