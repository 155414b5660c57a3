import { join } from 'node:path';
import { build, type BuildOptions } from 'vite';
import { REPO_ROOT } from './paths';

/**
 * Builds the display as a box gets it (production, `VITE_CDS_API_BASE_URL=origin`) into
 * `outDir`, with extra build settings. Vitest sets NODE_ENV=test, which would otherwise give
 * React's development bundle and no service worker.
 */
export async function buildDisplay(
  outDir: string,
  settings: Readonly<Record<string, string>> = {},
  options: Pick<BuildOptions, 'minify'> = {},
): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, { NODE_ENV: 'production', VITE_CDS_API_BASE_URL: 'origin' }, settings);
  try {
    await build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, ...options },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}
