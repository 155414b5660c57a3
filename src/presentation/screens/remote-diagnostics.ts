import type { BroadcastStream } from '../../core/foundation/broadcast-stream';
import { useRegistry } from '../../core/foundation/registry-react';
import { DisplayHealth } from '../controllers/display-health';

/** The back-office's requests to open the installer's panel, where the registry has them. */
export function useRemoteDiagnosticsRequests(): BroadcastStream<void> | undefined {
  const registry = useRegistry();
  return registry.declares(DisplayHealth)
    ? registry.get(DisplayHealth).commands.diagnosticsRequests
    : undefined;
}
