// Runs once before the browser tests: builds the display the way `npm start` does, so the
// reference back-office can serve it at "/" on whatever port a test picks.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildDisplay } from './build-display';
import { E2E_DIST_DIR, SKIP_BUILD_ENV } from './paths';

/** Set once the build is done, so a second run in the same process (watch mode) does not build again. */
const BUILT_IN_THIS_RUN = 'CDS_E2E_BUILT_IN_THIS_RUN';

export default async function setup(): Promise<void> {
  const built = existsSync(join(E2E_DIST_DIR, 'index.html'));
  if (built && (process.env[SKIP_BUILD_ENV] === '1' || process.env[BUILT_IN_THIS_RUN] === '1')) {
    return;
  }
  await buildDisplay(E2E_DIST_DIR);
  process.env[BUILT_IN_THIS_RUN] = '1';
}
