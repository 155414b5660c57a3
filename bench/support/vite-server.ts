import { createServer, type ViteDevServer } from 'vite';

export interface HarnessServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the project with Vite on a free loopback port, for the harness pages. */
export async function startHarnessServer(root: string): Promise<HarnessServer> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Adresse du serveur Vite inconnue');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}

export const BOARD_HARNESS_PATH = '/bench/support/board-harness.html';
