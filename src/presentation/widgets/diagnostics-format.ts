// The diagnostics panel's texts.
import type { DiagnosticsSnapshot, LiveChannelState } from '../../platform/diagnostics';

/**
 * Being a Record over LiveChannelState, this table makes a state added to the type a compile error
 * until it has a text here.
 */
const LIVE_STATES: Record<LiveChannelState, string> = {
  jamais: 'jamais ouvert',
  ouverture: 'en connexion',
  connecté: 'connecté',
  interrompu: 'interrompu',
  fermé: 'fermé',
};

export function formatDuration(ms: number): string {
  // An instant later than the reference gives a negative duration, which is shown as 0 s. Partial
  // seconds are dropped: 59 999 ms reads 59 s.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  // 125 000 ms is 125 s, so 2 min with 5 s left over, padded to "2 min 05 s".
  if (minutes < 60) return `${minutes} min ${String(seconds % 60).padStart(2, '0')} s`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47 before days take over: 50 h reads "2 j 2 h", while 47 h still shows its
  // minutes.
  if (hours < 48) return `${hours} h ${String(minutes % 60).padStart(2, '0')} min`;
  return `${Math.floor(hours / 24)} j ${hours % 24} h`;
}

const ago = (at: number | undefined, now: number) =>
  at === undefined ? 'aucun depuis le démarrage' : `il y a ${formatDuration(now - at)}`;

export function formatBytes(bytes: number): string {
  const units = ['o', 'ko', 'Mo', 'Go', 'To'];
  let value = bytes;
  let unit = 0;
  // Units step by 1000, not 1024, and stop at the last one, so a huge size stays in To with a
  // large number.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  // One decimal is kept only below 100 and above plain bytes: 2 500 000 gives "2,5 Mo", 123 456
  // 789 gives "123 Mo".
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits).replace('.', ',')} ${units[unit]}`;
}

/** Enough of the display id to tell two screens apart, not a credential to copy. */
export function shortDisplayId(id: string | undefined): string {
  // An empty id reads as not enrolled, just like an undefined one.
  if (!id) return 'non enrôlé';
  return id.length <= 10 ? id : `${id.slice(0, 10)}…`;
}

/**
 * The open panel uses the label as its React key, so labels must stay distinct within one list.
 */
export interface DiagnosticsRow {
  readonly label: string;
  readonly value: string;
}

export function diagnosticsRows(
  snapshot: DiagnosticsSnapshot,
  context: { version: string; displayId: string | undefined; apiBaseUrl: string },
): DiagnosticsRow[] {
  // Ages are counted from the moment the snapshot was taken, not from the render, so every row
  // refers to the same instant.
  const now = snapshot.takenAt;
  const live = snapshot.liveChannel;
  const { storage, media, screen } = snapshot;
  return [
    { label: 'Version', value: `${context.version} · build ${snapshot.buildId}` },
    { label: 'Identifiant d’écran', value: shortDisplayId(context.displayId) },
    { label: 'Back-office', value: context.apiBaseUrl },
    {
      label: 'Canal temps réel',
      value:
        live.since === undefined
          ? LIVE_STATES[live.state]
          : `${LIVE_STATES[live.state]} depuis ${formatDuration(now - live.since)}`,
    },
    { label: 'Dernier plateau', value: ago(snapshot.lastBoardAt, now) },
    { label: 'Dernier heartbeat', value: ago(snapshot.lastHeartbeatAt, now) },
    {
      label: 'Médias en cache',
      value: media
        ? `${media.files} fichier${media.files > 1 ? 's' : ''} · ${formatBytes(media.bytes)}`
        : 'illisibles',
    },
    {
      label: 'Stockage',
      value: storage
        ? `${formatBytes(storage.usage)} sur ${formatBytes(storage.quota)}${
            storage.quota > 0 ? ` (${Math.round((100 * storage.usage) / storage.quota)} %)` : ''
          }`
        : 'inconnu',
    },
    {
      label: 'Taille d’écran',
      value: `${screen.width} × ${screen.height} · fenêtre ${screen.viewportWidth} × ${screen.viewportHeight} · ratio ${String(screen.pixelRatio).replace('.', ',')}`,
    },
    {
      label: 'Verrou d’écran',
      value:
        snapshot.wakeLockHeld === undefined
          ? 'inconnu'
          : snapshot.wakeLockHeld
            ? 'tenu'
            : 'non tenu',
    },
    { label: 'Service worker', value: snapshot.serviceWorkerActive ? 'actif' : 'inactif' },
  ];
}
