/// <reference lib="webworker" />
// The display's service worker: keeps the application shell (the built files) so that a box
// that reboots while the network is down still shows its screens. It never touches the
// back-office's API, live channel or media: those always go to the network.

const sw = self as unknown as ServiceWorkerGlobalScope;

interface BuildManifest {
  readonly buildId: string;
  readonly files: readonly string[];
}

// Replaced at build time by the list of built files and the build's id.
declare const __CDS_BUILD_MANIFEST__: BuildManifest;
const manifest: BuildManifest = __CDS_BUILD_MANIFEST__;

const CACHE_PREFIX = 'cds-shell-';
const cacheName = `${CACHE_PREFIX}${manifest.buildId}`;
const scopeUrl = new URL(sw.registration.scope);
const shellUrl = new URL('index.html', scopeUrl).href;
const shellFiles = new Set(manifest.files.map((file) => new URL(file, scopeUrl).href));

sw.addEventListener('install', (event) => {
  // Every file of the build is fetched afresh, bypassing the HTTP cache, so the shell is whole.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) =>
        cache.addAll([...shellFiles].map((url) => new Request(url, { cache: 'reload' }))),
      ),
  );
  // No skipWaiting here: a new build waits until the display says its board is quiet.
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'cds-activate-update') void sw.skipWaiting();
  if (data?.type === 'cds-build-id')
    event.source?.postMessage({ type: 'cds-build-id', buildId: manifest.buildId });
});

async function fromCache(request: Request | string): Promise<Response | undefined> {
  const cache = await caches.open(cacheName);
  return cache.match(request);
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin) return;

  if (
    request.mode === 'navigate' &&
    url.pathname.startsWith(scopeUrl.pathname) &&
    !isServerPath(url)
  ) {
    // The shell of this build, whatever the network does; a new build arrives as an update.
    event.respondWith(fromCache(shellUrl).then((cached) => cached ?? fetch(request)));
    return;
  }
  if (shellFiles.has(url.href)) {
    event.respondWith(fromCache(request).then((cached) => cached ?? fetch(request)));
  }
});

// Pages of the back-office itself (admin, API) are never answered from the display's shell.
function isServerPath(url: URL): boolean {
  const path = url.pathname.slice(scopeUrl.pathname.length - 1);
  return /^\/(admin|cds|media|ws-cds)(\/|$)/.test(path);
}

export {};
