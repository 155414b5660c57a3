import { AdminClient } from '../../backoffice/admin-client';
import { MemoryLog } from '../../backoffice/log';
import {
  startBackoffice,
  type BackofficeOptions,
  type RunningBackoffice,
} from '../../backoffice/server';
import { E2E_DIST_DIR } from './paths';

export interface E2eBackoffice {
  backoffice: RunningBackoffice;
  /** Aimed at the default restaurant; `forRestaurant` for another one. */
  admin: AdminClient;
  log: MemoryLog;
  url: string;
  close(): Promise<void>;
}

/** A back-office on a free loopback port, serving the e2e build, with fault injection on. */
export async function startE2eBackoffice(options: BackofficeOptions = {}): Promise<E2eBackoffice> {
  const log = new MemoryLog();
  const backoffice = await startBackoffice({
    port: 0,
    host: '127.0.0.1',
    distDir: E2E_DIST_DIR,
    faults: true,
    demo: false,
    adminKey: 'cle-e2e-0123456789abcdefghijklmnopqrstuv',
    log,
    ...options,
  });
  return {
    backoffice,
    admin: new AdminClient(backoffice.url, backoffice.adminKey, backoffice.defaultRestaurantId),
    log,
    url: backoffice.url,
    close: () => backoffice.close(),
  };
}
