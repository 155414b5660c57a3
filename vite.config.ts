import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import { viewLayer } from './scripts/view-layer.ts';

const SERVICE_WORKER_ENTRY = 'src/service-worker/sw.ts';

/**
 * Builds the service worker as /sw.js beside the display and hands it the list of built
 * files and an id derived from their names (hashed by content), so that a new build is a
 * new shell and an identical rebuild is not.
 */
function serviceWorker(): Plugin {
  return {
    name: 'cds-service-worker',
    apply: 'build',
    config() {
      return {
        build: {
          rollupOptions: {
            input: { index: 'index.html', sw: SERVICE_WORKER_ENTRY },
            output: {
              entryFileNames: (chunk) =>
                chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js',
            },
          },
        },
      };
    },
    generateBundle(_options, bundle) {
      // index.html is emitted after this hook; it is part of the shell all the same.
      const files = [
        'index.html',
        ...Object.keys(bundle).filter(
          (file) => file !== 'sw.js' && file !== 'index.html' && !file.endsWith('.map'),
        ),
      ].sort();
      const index = bundle['index.html'];
      const digest = createHash('sha256');
      for (const file of files) digest.update(`${file}\n`);
      if (index?.type === 'asset') digest.update(String(index.source));
      const manifest = JSON.stringify({ buildId: digest.digest('hex').slice(0, 16), files });
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk' || !worker.code.includes('__CDS_BUILD_MANIFEST__')) {
        this.error('Service worker sans emplacement pour la liste des fichiers');
      }
      worker.code = worker.code.replaceAll('__CDS_BUILD_MANIFEST__', manifest);
    },
  };
}

/**
 * Asks for the Latin faces of Inter (every French text) from the page's head, beside the
 * script, rather than at the first text laid out: the first screen is then laid out once,
 * in its own font, instead of in a fallback first and again when the faces arrive.
 */
function preloadTextFaces(): Plugin {
  return {
    name: 'cds-preload-text-faces',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const faces = Object.keys(context.bundle ?? {})
          .filter((file) => /^assets\/inter-latin-\d+-normal-[\w-]+\.woff2$/.test(file))
          .sort();
        return faces.map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: `/${file}`,
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [viewLayer(), serviceWorker(), preloadTextFaces()],
  base: '/',
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Every Chromium the display runs in preloads modules itself.
    modulePreload: { polyfill: false },
    sourcemap: true,
  },
});
