// Delivers alert events to the --alert-webhook address: one at a time in order, the head
// retried with a growing delay while the receiver fails, the queue bounded. Nothing here
// waits on the receiver except the next event.
import type { Clock } from '../clock';
import type { BackofficeLog } from '../log';
import type { AlertEvent } from './alert-policy';

export const MAX_QUEUED_EVENTS = 1000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 60_000;
const SEND_TIMEOUT_MS = 10_000;

/** An http or https address without user and password; a French reason otherwise. */
export function parseWebhookUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Adresse de webhook invalide : ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Adresse de webhook : http:// ou https:// seulement.');
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('Adresse de webhook : pas d’identifiants dans l’adresse.');
  }
  return url;
}

export class AlertWebhook {
  private readonly _queue: AlertEvent[] = [];
  private _sending = false;
  private _failures = 0;
  private _nextAttemptAt = 0;
  private _dropped = 0;
  private _stopped = false;
  /** Only the origin is ever logged: the path of a webhook often holds its secret. */
  private readonly _where: string;

  constructor(
    private readonly _url: URL,
    private readonly _clock: Clock,
    private readonly _log: BackofficeLog,
  ) {
    this._where = _url.origin;
  }

  get pending(): number {
    return this._queue.length;
  }

  enqueue(event: AlertEvent): void {
    if (this._stopped) return;
    if (this._queue.length >= MAX_QUEUED_EVENTS) {
      // The oldest goes: what a restaurant needs first is how its screens are now.
      this._queue.splice(this._sending ? 1 : 0, 1);
      if (this._dropped++ === 0) {
        this._log.warn(
          `Alertes : file pleine (${MAX_QUEUED_EVENTS} événements), les plus anciens sont abandonnés`,
        );
      }
    }
    this._queue.push(event);
    this.pump();
  }

  /** Sends what is due; called after each event and by the health check's timer. */
  pump(): void {
    if (this._sending || this._stopped || this._queue.length === 0) return;
    if (this._clock.now() < this._nextAttemptAt) return;
    this._sending = true;
    const event = this._queue[0]!;
    void this._send(event).then((failure) => {
      this._sending = false;
      if (this._stopped) return;
      if (failure === undefined) {
        if (this._queue[0] === event) this._queue.shift();
        if (this._failures > 0) {
          this._log.info(
            `Alertes : webhook ${this._where} de nouveau joignable après ${this._failures} échec(s)`,
          );
        }
        this._failures = 0;
        this._dropped = 0;
        this._nextAttemptAt = 0;
        this.pump();
        return;
      }
      const delay = Math.min(FIRST_RETRY_MS * 2 ** this._failures, MAX_RETRY_MS);
      this._failures++;
      this._nextAttemptAt = this._clock.now() + delay;
      if (this._failures === 1) {
        this._log.warn(
          `Alertes : webhook ${this._where} injoignable (${failure}) ; nouvel essai dans ${delay / 1000} s, ` +
            `puis à intervalles croissants (${MAX_RETRY_MS / 1000} s au plus)`,
        );
      }
    });
  }

  stop(): void {
    this._stopped = true;
  }

  /** Undefined on success, else what went wrong. */
  private async _send(event: AlertEvent): Promise<string | undefined> {
    try {
      const response = await fetch(this._url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'User-Agent': 'TarvoResto-CDS-backoffice',
          'X-Cds-Event-Id': event.id,
        },
        body: JSON.stringify(event),
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      return response.ok ? undefined : `HTTP ${response.status}`;
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      return cause ?? (error instanceof Error ? error.name : 'erreur');
    }
  }
}
