// What the display-health browser tests wait for on the back-office: a display's line of the
// "Écrans" view, and the webhook's events.
import type { AdminScreen } from '../../backoffice/admin-client';
import type { AlertEvent } from '../../backoffice/health/alert-policy';
import type { ReceivedEvent, startReceiver } from '../../backoffice/health/health-support';
import type { E2eBackoffice } from './backoffice';
import { waitUntil } from './enrolled-display';

/** The receiver the back-office's own health tests use. */
export type WebhookReceiver = Awaited<ReturnType<typeof startReceiver>>;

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
  const found = () => receiver.events.slice(from).find((received) => accept(received.body));
  await waitUntil(async () => found() !== undefined, timeoutMs, `évènement ${what}`);
  return found()!;
}
