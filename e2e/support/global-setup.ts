// Runs once before the browser tests: builds the display the way `npm start` does, so the
// reference back-office can serve it at "/" on whatever port a test picks.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildDisplay } from './build-display';
import { E2E_DIST_DIR, SKIP_BUILD_ENV } from './paths';

export default async function setup(): Promise<void> {
  if (process.env[SKIP_BUILD_ENV] === '1' && existsSync(join(E2E_DIST_DIR, 'index.html'))) return;
  await buildDisplay(E2E_DIST_DIR);
}
