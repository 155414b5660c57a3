import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { build, createServer, preview } from 'vite';
import { MARKETING_HARNESS_PATH } from '../../e2e/marketing-harness';
import { viewLayer } from '../../scripts/view-layer';

export interface HarnessServer {
  readonly url: string;
  close(): Promise<void>;
}

export const BOARD_HARNESS_PATH = '/bench/support/board-harness.html';
/** A page of the same server that shows one line and runs no script: the baselines' page. */
export const BLANK_PAGE_PATH = '/bench/support/blank.html';

function urlOf(address: AddressInfo | string | null | undefined): string {
  if (!address || typeof address === 'string') throw new Error('Adresse du serveur Vite inconnue');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Serves the harness pages on a free loopback port: Vite's dev server for tests, or, with
 * `production`, a production build (what a display runs, and what figures are worth having
 * for) served by Vite's preview server.
 */
export async function startHarnessServer(
  root: string,
  { production = false }: { production?: boolean } = {},
): Promise<HarnessServer> {
  const configFile = join(root, 'vite.config.ts');
  if (!production) {
    // A dev server of its own per process: two test runs optimising into one shared
    // node_modules/.vite at the same time break each other.
    const cacheDir = join(root, 'node_modules', `.vite-harness-${process.pid}`);
    const server = await createServer({
      root,
      configFile,
      cacheDir,
      logLevel: 'warn',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    return {
      url: urlOf(server.httpServer?.address()),
      close: async () => {
        await server.close();
        await rm(cacheDir, { recursive: true, force: true });
      },
    };
  }
  const outDir = join(root, '.tmp', 'bench-harness');
  // The application's own build config adds its shell (index and service worker); the
  // harness pages are built alone, with the same view layer, JSX transform and target.
  await build({
    root,
    configFile: false,
    plugins: [viewLayer()],
    logLevel: 'warn',
    clearScreen: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      rollupOptions: {
        input: [BOARD_HARNESS_PATH, MARKETING_HARNESS_PATH, BLANK_PAGE_PATH].map((path) =>
          join(root, path.slice(1)),
        ),
      },
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  return {
    url: urlOf(server.httpServer.address()),
    close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())),
  };
}
