import { afterEach, beforeEach, vi } from 'vitest';
import { CdsApiException } from '../core/errors/cds-exceptions';
import { host } from '../platform/host/host';
import {
  CdsAuthController,
  type SessionAuth,
} from '../presentation/controllers/cds-auth-controller';
import type { FakeHost } from './fake-host';
import {
  ENROLL_RESULT,
  FakeSessionApi,
  FakeSessionAuth,
  FakeSessionChannel,
} from './session-fakes';

export const HEARTBEAT_MS = 300_000;

// The user-facing wording of API errors belongs to the exception; the controller only relays it.
export class WordedApiException extends CdsApiException {
  constructor(
    status: string,
    private readonly _userMessage = `message de ${status}`,
  ) {
    super(status, '');
  }
  override get userMessage(): string {
    return this._userMessage;
  }
}

/**
 * Makes the fake answer enrollments as the back-office does: each of `codes` serves once and
 * is refused as used after that; any other code is unknown.
 */
export function codesServeOnce(api: FakeSessionApi, ...codes: string[]): void {
  const unused = new Set(codes);
  const used = new Set<string>();
  api.enrollAnswer = async ({ enrollmentCode }) => {
    if (used.has(enrollmentCode)) {
      throw new CdsApiException('cds_enrollment_code_used', 'Ce code d’enrôlement a déjà servi.');
    }
    if (!unused.delete(enrollmentCode)) {
      throw new CdsApiException('cds_enrollment_code_invalid', 'Code d’enrôlement inconnu.');
    }
    used.add(enrollmentCode);
    return ENROLL_RESULT;
  };
}

/** A session controller over the fake services, counting its notifications. */
export function setUp<Auth extends SessionAuth = FakeSessionAuth>(
  auth: Auth = new FakeSessionAuth() as unknown as Auth,
) {
  const api = new FakeSessionApi();
  const ws = new FakeSessionChannel();
  const controller = new CdsAuthController(api, auth, ws);
  let notifications = 0;
  controller.addListener(() => {
    notifications += 1;
  });
  return {
    api,
    auth,
    ws,
    controller,
    notifications: () => notifications,
  };
}

export const fakeHost = () => host() as FakeHost;

/** Fake timers for every case of a file. */
export function withFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
