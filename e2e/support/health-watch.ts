// What the display-health browser tests look at on the back-office: a webhook receiver that
// notes each event's arrival on the server's clock, the "Écrans" view's state of a display,
// and the table of times from each fault to its state and its event.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AdminScreen } from '../../backoffice/admin-client';
import type { AlertEvent } from '../../backoffice/health/alert-policy';
import type { E2eBackoffice } from './backoffice';
import { waitUntil } from './enrolled-display';
import { formatTable } from './table';

export interface ReceivedEvent {
  event: AlertEvent;
  /** On the back-office's clock. */
  receivedAt: number;
}

export interface WebhookReceiver {
  readonly url: string;
  readonly events: ReceivedEvent[];
  /** Until set, arrivals are dated with the real clock; then with the back-office's. */
  clockOf(server: E2eBackoffice): void;
  close(): Promise<void>;
}

export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  const events: ReceivedEvent[] = [];
  let now = () => Date.now();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const receivedAt = now();
      try {
        events.push({ event: JSON.parse(Buffer.concat(chunks).toString('utf8')), receivedAt });
      } catch {
        // not an event: nothing to keep
      }
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/alertes`,
    events,
    clockOf: (bo) => (now = () => bo.backoffice.clock.now()),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The display's line of the "Écrans" view once `accept` holds (generous real deadline). */
export async function waitForScreen(
  server: E2eBackoffice,
  displayId: string,
  what: string,
  accept: (screen: AdminScreen) => boolean,
  timeoutMs = 90_000,
): Promise<AdminScreen> {
  let last: AdminScreen | undefined;
  try {
    await waitUntil(
      async () => {
        server.backoffice.health.check();
        last = (await server.admin.screens()).displays.find((d) => d.display_id === displayId);
        return last !== undefined && accept(last);
      },
      timeoutMs,
      what,
    );
  } catch (error) {
    throw new Error(`${String(error)}. Dernier état : ${JSON.stringify(last, null, 1)}`);
  }
  return last!;
}

/** The first event from index `from` on that `accept` takes. */
export async function waitForEvent(
  receiver: WebhookReceiver,
  from: number,
  what: string,
  accept: (event: AlertEvent) => boolean,
  timeoutMs = 90_000,
): Promise<ReceivedEvent> {
  const found = () => receiver.events.slice(from).find((received) => accept(received.event));
  await waitUntil(async () => found() !== undefined, timeoutMs, `évènement ${what}`);
  return found()!;
}

export interface StateChangeRow {
  fault: string;
  state: string;
  /** From the fault to the state's start, on the server's clock. */
  toStateMs: number;
  /** From the fault to the event's arrival, on the server's clock; none without an event. */
  toEventMs: number | undefined;
  bound: string;
}

export function formatStateTable(rows: readonly StateChangeRow[]): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(1).replace('.', ',')} s`;
  return formatTable(
    ['Panne', 'État', 'Panne → état', 'Panne → webhook', 'Borne'],
    rows.map((r) => [
      r.fault,
      r.state,
      s(r.toStateMs),
      r.toEventMs === undefined ? '—' : s(r.toEventMs),
      r.bound,
    ]),
  );
}
