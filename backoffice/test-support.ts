// Shared by the back-office's own tests: a server on a free loopback port and a raw HTTP client.
import { afterEach } from 'vitest';
import { AdminClient } from './admin-client';
import { MemoryLog } from './log';
import { startBackoffice, type BackofficeOptions, type RunningBackoffice } from './server';

export interface TestBackoffice extends RunningBackoffice {
  admin: AdminClient;
  log: MemoryLog;
}

/**
 * Servers started by the current test and not yet closed; startTestBackoffice adds to it and the
 * hook below empties it.
 */
const running: RunningBackoffice[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its content over, so a server is closed once and the
  // next test starts from an empty list.
  await Promise.all(running.splice(0).map((bo) => bo.close()));
});

/** Started on port 0; closed after the test. */
export async function startTestBackoffice(
  options: BackofficeOptions = {},
): Promise<TestBackoffice> {
  const log = new MemoryLog();
  // The options are spread last, so a test can replace any default, as the logging test does with
  // adminKey.
  const bo = await startBackoffice({
    port: 0,
    host: '127.0.0.1',
    adminKey: 'cle-de-test-assez-longue-pour-le-serveur',
    log,
    ...options,
  });
  // Registered as soon as it has started, so a test that fails halfway still gets its server
  // closed.
  running.push(bo);
  // The client takes the address and key from the started server, so it still works when a test
  // gave its own adminKey.
  return { ...bo, admin: new AdminClient(bo.url, bo.adminKey, bo.defaultRestaurantId), log };
}

export interface Answer {
  status: number;
  headers: Headers;
  /** The decoded body, or the raw text when it is not JSON. */
  body: unknown;
  data: Record<string, unknown>;
}

export async function call(
  bo: RunningBackoffice,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  // Set after the copy of options.headers, so a token replaces an Authorization given there.
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.raw;
  // json wins over raw when both are given; raw goes out unchanged and gets no JSON content type
  // here.
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['Content-Type'] = 'application/json';
  }
  const response = await fetch(bo.url + path, { method, headers, body });
  const text = await response.text();
  let decoded: unknown = text;
  try {
    decoded = JSON.parse(text);
  } catch {
    // Left as text: HTML pages and files.
  }
  // An answer without a data field, or with a null one, gives an empty object, so tests can read
  // data.status without a guard.
  const data =
    typeof decoded === 'object' && decoded !== null && 'data' in decoded
      ? ((decoded as { data: Record<string, unknown> }).data ?? {})
      : {};
  return { status: response.status, headers: response.headers, body: decoded, data };
}

export function enrollBody(
  code: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    enrollment_code: code,
    name: 'Écran Android Box',
    hardware_model: 'Android Box',
    os_version: 'Android 11',
    app_version: '1.0.0',
    ...extra,
  };
}

export interface EnrolledDisplay {
  display_id: string;
  access_token: string;
  refresh_token: string;
  expires_at: string;
}

/** Enrolls one display in the admin client's restaurant. */
export async function enrollDisplay(
  bo: RunningBackoffice,
  admin: AdminClient,
  extra: Record<string, unknown> = {},
): Promise<EnrolledDisplay> {
  const { code } = await admin.createEnrollmentCode();
  const answer = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code, extra) });
  // Fails here with the server's answer, rather than later on an undefined token.
  if (answer.status !== 200) throw new Error(`Enrôlement refusé : ${JSON.stringify(answer.body)}`);
  return answer.data as unknown as EnrolledDisplay;
}

export const MINUTE = 60_000;
