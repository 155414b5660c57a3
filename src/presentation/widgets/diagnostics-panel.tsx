// The installer's diagnostics: opened only by a remote sequence, it shows how the display is
// doing and closes by itself after a minute, or with Back. Closed, it is not in the page.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { AppConfig } from '../../core/config/app-config';
import { useLookup } from '../../core/foundation/registry-react';
import { startInterval, startTimeout } from '../../core/foundation/timers';
import { APP_VERSION } from '../../data/services/api-service';
import { AuthService } from '../../data/services/auth-service';
import {
  diagnostics,
  type DiagnosticsSnapshot,
  type DiagnosticsSource,
} from '../../platform/diagnostics';
import { argb, Palette } from '../theme/palette';
import { FONT_FAMILY } from '../theme/typography';
import { diagnosticsRows, formatDuration, KeySequence } from './diagnostics-format';

export const DIAGNOSTICS_OPEN_MS = 60_000;
const REFRESH_MS = 1_000;
const BACK_KEYS: ReadonlySet<string> = new Set(['GoBack', 'BrowserBack', 'Escape', 'Backspace']);

export function DiagnosticsPanel({ source = diagnostics() }: { source?: DiagnosticsSource }) {
  const [open, setOpen] = useState(false);
  const openRef = useRef(false);
  openRef.current = open;
  // Stable, so that a rebuild of the board under the panel does not restart its minute.
  const close = useCallback(() => setOpen(false), []);

  useEffect(() => {
    if (!source) return undefined;
    const sequence = new KeySequence();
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
  }, [source]);

  if (!open || !source) return null;
  return <OpenDiagnostics source={source} onClose={close} />;
}

function OpenDiagnostics({ source, onClose }: { source: DiagnosticsSource; onClose: () => void }) {
  const auth = useLookup(AuthService);
  const [openedAt] = useState(() => Date.now());
  const [snapshot, setSnapshot] = useState<DiagnosticsSnapshot | undefined>();
  const [displayId, setDisplayId] = useState<string | undefined>();

  useEffect(() => {
    let live = true;
    const read = () => {
      source.snapshot().then(
        (next) => live && setSnapshot(next),
        () => undefined,
      );
    };
    read();
    auth.getDisplayId().then(
      (id) => live && setDisplayId(id),
      () => undefined,
    );
    const refresh = startInterval(REFRESH_MS, read);
    const close = startTimeout(DIAGNOSTICS_OPEN_MS, onClose);
    return () => {
      live = false;
      refresh.cancel();
      close.cancel();
    };
  }, [source, auth, onClose]);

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
