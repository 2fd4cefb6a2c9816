// The app's service worker: one cache per build, filled on install, taken over on the next start.
// vite_plugins/service_worker.ts fills in the constants below when it emits sw.js.

const CACHE_NAME = '__CACHE_NAME__';
const CACHE_PREFIX = '__CACHE_PREFIX__';
const PRECACHE = ['__PRECACHE__'];
const SHELL = PRECACHE[0];

// Songs, audio and pictures come from the live library, so they always go to the network.
const NETWORK_ONLY = ['/api/', '/audio/', '/art/'];

self.addEventListener('install', (event) => {
  // cache: 'reload' so a stale HTTP cache entry never slips into a new version
  const requests = PRECACHE.map((path) => new Request(path, { cache: 'reload' }));
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll(requests)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// The page asks for this at its start only, so a running session never changes version under it.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

function fromCache(path, request) {
  return caches
    .open(CACHE_NAME)
    .then((cache) => cache.match(path))
    .then((response) => response || fetch(request));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (url.search === '' && PRECACHE.includes(url.pathname)) {
    event.respondWith(fromCache(url.pathname, request));
    return;
  }
  if (request.mode !== 'navigate') return;
  // an address carrying the access token must reach the server, which answers it with the login cookie
  if (url.searchParams.has('token')) return;
  event.respondWith(fromCache(SHELL, request));
});
