/* global self, caches */
// The web app's service worker: it keeps the app's own built files so that the app starts
// without a network. Only those files are answered from the cache; everything else, the
// server's API answers and photos among them, goes to the network untouched.
// vite.config.ts fills in FILES and VERSION for each build.

const FILES = self.__FILES__;
const CACHE = `app-${self.__VERSION__}`;
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(
          FILES.map((file) => new Request(file, { cache: 'reload' })),
        ),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys())
        if (key !== CACHE && key.startsWith('app-')) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

// A new build installs beside the one in use and waits: taking over pages that run the old code
// would mix the two. The page lets it take over when the operator chooses "Actualizar".
self.addEventListener('message', (event) => {
  if (event.data === 'activate-update') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname))
    return;
  let file = url.pathname.slice(scope.pathname.length);
  if (request.mode === 'navigate' && file === '') file = 'index.html';
  if (!FILES.includes(file)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(file))
      .then((cached) => cached ?? fetch(request)),
  );
});
