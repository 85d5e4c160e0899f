/* The app shell's service worker; the build fills in the precache list and the version. */
/* global self, caches, fetch, Response, URL */
const version = '__VERSION__';
const precache = [/* the build lists the app shell's files here */];
const shellCache = `sorvela-shell-${version}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(shellCache)
      .then((cache) => cache.addAll(precache))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k !== shellCache).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Translations and other origins are always live: a stale translation is worse than none.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/translate_a/')) return;

  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match('/index.html')));
    return;
  }
  if (url.pathname === '/config.json') {
    // The deployment's settings may change between visits; the cached copy serves offline starts.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(shellCache).then((cache) => cache.put('/config.json', copy));
          }
          return response;
        })
        .catch(() => caches.match('/config.json').then((r) => r ?? Response.error())),
    );
    return;
  }
  event.respondWith(caches.match(request).then((cached) => cached ?? fetch(request)));
});
