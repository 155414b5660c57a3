// Runs once before the browser tests: builds the display the way `npm start` does, so the
// reference back-office can serve it at "/" on whatever port a test picks.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { E2E_DIST_DIR, REPO_ROOT, SKIP_BUILD_ENV } from './paths';

export default async function setup(): Promise<void> {
  if (process.env[SKIP_BUILD_ENV] === '1' && existsSync(join(E2E_DIST_DIR, 'index.html'))) return;
  const previous = process.env.VITE_CDS_API_BASE_URL;
  // Vitest sets NODE_ENV=test, which would make Vite build React's development bundle.
  const previousNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  process.env.VITE_CDS_API_BASE_URL = 'origin';
  try {
    await build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: E2E_DIST_DIR, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (previousNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previousNodeEnv;
    if (previous === undefined) delete process.env.VITE_CDS_API_BASE_URL;
    else process.env.VITE_CDS_API_BASE_URL = previous;
  }
}
