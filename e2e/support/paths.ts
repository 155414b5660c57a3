import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
/** The display built once for the browser tests (ignored by git). */
export const E2E_DIST_DIR = join(REPO_ROOT, 'dist-e2e');
/** Set to 1 to reuse the existing build instead of building again. */
export const SKIP_BUILD_ENV = 'CDS_E2E_SKIP_BUILD';
