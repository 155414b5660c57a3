// The open diagnostics panel: how the display is doing, refreshed every second, closed by
// itself after a minute.
import { useEffect, useState, type CSSProperties } from 'react';
import { AppConfig } from '../../core/config/app-config';
import { useLookup } from '../../core/foundation/registry-react';
import { startInterval, startTimeout } from '../../core/foundation/timers';
import { APP_VERSION } from '../../data/services/api-service';
import { AuthService } from '../../data/services/auth-service';
import type { DiagnosticsSnapshot, DiagnosticsSource } from '../../platform/diagnostics';
import { argb, Palette } from '../theme/palette';
import { FONT_FAMILY } from '../theme/typography';
import { diagnosticsRows, formatDuration } from './diagnostics-format';

/**
 * Both the closing timer and the countdown in the footer use this value, so they stay in step.
 */
export const DIAGNOSTICS_OPEN_MS = 60_000;
const REFRESH_MS = 1_000;

/**
 * Mounting starts the minute and unmounting ends it; the component does not hide itself but calls
 * onClose and relies on the parent to remove it.
 */
export function OpenDiagnostics({
  source,
  onClose,
}: {
  source: DiagnosticsSource;
  onClose: () => void;
}) {
  const auth = useLookup(AuthService);
  // The initializer runs once per mount, so re-renders do not move the start of the countdown.
  const [openedAt] = useState(() => Date.now());
  const [snapshot, setSnapshot] = useState<DiagnosticsSnapshot | undefined>();
  const [displayId, setDisplayId] = useState<string | undefined>();

  useEffect(() => {
    // Promises cannot be cancelled, so this flag drops answers that arrive after the cleanup, for
    // instance from a source that has since been replaced.
    let live = true;
    const read = () => {
      // A failed read is ignored: the last snapshot stays on show and the next tick tries again.
      source.snapshot().then(
        (next) => live && setSnapshot(next),
        () => undefined,
      );
    };
    // The first read does not wait for the interval, which would leave "Lecture…" up for a second.
    read();
    // The id is read once per run of the effect, not on each refresh. Until it arrives, or if the
    // read fails, the row says "non enrôlé".
    auth.getDisplayId().then(
      (id) => live && setDisplayId(id),
      () => undefined,
    );
    const refresh = startInterval(REFRESH_MS, read);
    // onClose is a dependency of this effect, so callers must pass a stable function: a new one on
    // each render would cancel this timer and start the minute over.
    const close = startTimeout(DIAGNOSTICS_OPEN_MS, onClose);
    return () => {
      live = false;
      refresh.cancel();
      close.cancel();
    };
  }, [source, auth, onClose]);

  // The countdown follows the snapshot's time, so it moves on with each refresh: a snapshot taken
  // 5 000 ms after opening leaves 55 000 ms, shown as 55 s. Before the first one it shows the full
  // minute.
  const left = snapshot ? DIAGNOSTICS_OPEN_MS - (snapshot.takenAt - openedAt) : DIAGNOSTICS_OPEN_MS;
  return (
    <div role="dialog" aria-label="Diagnostic" data-testid="diagnostics-panel" style={styles.panel}>
      <div style={styles.title}>Diagnostic de l’écran</div>
      {snapshot ? (
        <>
          <dl style={styles.rows}>
            {diagnosticsRows(snapshot, {
              version: APP_VERSION,
              displayId,
              apiBaseUrl: AppConfig.apiBaseUrl,
            }).map(({ label, value }) => (
              <div key={label} style={styles.row}>
                <dt style={styles.label}>{label}</dt>
                <dd style={styles.value}>{value}</dd>
              </div>
            ))}
          </dl>
          <div style={styles.label}>Dernières erreurs</div>
          <div data-testid="diagnostics-errors" style={styles.errors}>
            {snapshot.errorLines.length === 0 ? (
              <div style={styles.errorLine}>aucune depuis le démarrage</div>
            ) : (
              snapshot.errorLines.map((line, index) => (
                <div key={index} style={styles.errorLine}>
                  il y a {formatDuration(snapshot.takenAt - line.at)} · {line.text}
                </div>
              ))
            )}
          </div>
        </>
      ) : (
        <div style={styles.value}>Lecture…</div>
      )}
      <div style={styles.footer}>
        Se ferme seul dans {formatDuration(left)} · Retour pour fermer
      </div>
    </div>
  );
}

/**
 * The panel's height is capped to the window and its overflow hidden. Only the error list has a
 * minHeight of 0, so in a low window it shrinks first and the rows and footer keep their height.
 */
const styles = {
  panel: {
    position: 'fixed',
    top: 24,
    right: 24,
    zIndex: 1000,
    width: 'min(760px, calc(100vw - 48px))',
    maxHeight: 'calc(100vh - 48px)',
    overflow: 'hidden',
    boxSizing: 'border-box',
    padding: '20px 24px',
    borderRadius: 16,
    background: Palette.surface,
    border: `1px solid ${argb(0x1fffffff)}`,
    boxShadow: `0 12px 40px ${argb(0x99000000)}`,
    color: Palette.white,
    fontFamily: FONT_FAMILY,
    display: 'flex',
    flexDirection: 'column',
    gap: 10,
  },
  title: { fontSize: 22, fontWeight: 700, lineHeight: 1.2 },
  rows: { margin: 0, display: 'flex', flexDirection: 'column', gap: 4 },
  row: { display: 'flex', gap: 16, alignItems: 'baseline' },
  label: { flex: 'none', width: 190, color: Palette.slate, fontSize: 15, fontWeight: 600 },
  value: { margin: 0, minWidth: 0, fontSize: 17, lineHeight: 1.35, overflowWrap: 'anywhere' },
  errors: { display: 'flex', flexDirection: 'column', gap: 2, minHeight: 0, overflow: 'hidden' },
  errorLine: {
    fontSize: 13,
    lineHeight: 1.35,
    color: argb(0xb3ffffff),
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
  footer: { fontSize: 14, color: argb(0x99ffffff), marginTop: 4 },
} satisfies Record<string, CSSProperties>;
