// App-shell cache. The build fills in the version and the file list.
const VERSION = __VERSION__;
const FILES = __FILES__;
const CACHE = `punchwell-shell-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('punchwell-shell-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // Only the app's own files are cached; the web service is always asked directly.
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  const scope = new URL(self.registration.scope);
  if (!url.pathname.startsWith(scope.pathname)) return;
  if (request.mode === 'navigate') {
    // Other pages of the same server (such as its printable QR sheet) are not the app.
    if (url.pathname !== scope.pathname && url.pathname !== `${scope.pathname}index.html`) return;
    event.respondWith(
      caches.open(CACHE).then(async (cache) => {
        const cached = await cache.match('./');
        const fresh = fetch(request)
          .then((response) => {
            if (response.ok) void cache.put('./', response.clone());
            return response;
          })
          .catch(() => undefined);
        return cached ?? (await fresh) ?? Response.error();
      }),
    );
    return;
  }
  const path = url.pathname.slice(scope.pathname.length);
  if (!FILES.includes(path)) return;
  event.respondWith(caches.match(request).then((cached) => cached ?? fetch(request)));
});
