import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserHost } from './browser-host';
import { CrashBoundary, CrashGuard } from './core/utils/crash-guard';
import { CdsLogger } from './core/utils/logger';
import { host, installHost } from './platform/host/host';

/** The root object: the object registry around the application view. */
export function TarvoCdsApp() {
  return <div style={{ position: 'fixed', inset: 0, background: '#0E1116' }} />;
}

/** Start-up of the kiosk display, each step awaited before the next. */
export async function main(): Promise<void> {
  // 1. The platform binding: host facilities are reachable before the first frame.
  installHost(createBrowserHost());
  // 2. Everything after this is trapped.
  CrashGuard.install();
  // 3 and 4 are not guarded: a failure ends start-up and reaches the crash guard.
  await host().screen.lockLandscape();
  await host().screen.enterImmersiveSticky();
  // 5.
  try {
    await host().screen.enableWakeLock();
  } catch (error) {
    CdsLogger.warning('Wakelock indisponible', 'Main', { error });
  }
  // 6. The foreground service (keep-alive) logs its own failures.
  // 7.
  const container = document.getElementById('root');
  if (!container) throw new Error('Élément racine introuvable');
  createRoot(container, CrashGuard.rootOptions()).render(
    <StrictMode>
      <CrashBoundary>
        <TarvoCdsApp />
      </CrashBoundary>
    </StrictMode>,
  );
}

if (!import.meta.env.VITEST) {
  void main();
}
