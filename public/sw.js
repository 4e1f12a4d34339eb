// Lumio's service worker: keeps the app's shell and code for starts without a network, shows the app's
// notifications (the page calls registration.showNotification) and brings the app forward when one is tapped.

// The build writes its page and code list here (see vite.config.ts); a new build is a new worker.
const SHELL = /* lumio:shell */ { build: 'dev', urls: [] } /* /lumio:shell */;
const CACHE_PREFIX = 'lumio-shell-';
const CACHE = `${CACHE_PREFIX}${SHELL.build}`;

/** Whether any build's copy is kept (null until known): without one, code requests go to the network untouched. */
let keeping = null;
caches.keys().then((keys) => {
  keeping = keeping === true || keys.some((k) => k.startsWith(CACHE_PREFIX));
});

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/**
 * Keeps this build's page and code; once all are in, the older builds' copies go. The page asks once its
 * first screen is up, so this never competes with the start itself.
 */
async function keepShell() {
  if (SHELL.urls.length === 0) return;
  const cache = await caches.open(CACHE);
  const missing = [];
  for (const url of SHELL.urls) if (!(await cache.match(url))) missing.push(url);
  await cache.addAll(missing);
  keeping = true;
  for (const key of await caches.keys()) {
    if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
  }
}

self.addEventListener('message', (event) => {
  if (event.data?.type === 'lumio.keepShell') event.waitUntil(keepShell());
});

/** Hashed code and the app's own pictures and sounds: what a start without a network needs. */
function isAppFile(url) {
  return url.pathname.startsWith('/assets/') || url.pathname === '/boot_watch.js';
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || SHELL.urls.length === 0) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The page from the network while there is one (new code arrives with it), else this build's copy.
    event.respondWith(fetch(request).catch(async () => (await caches.match('/')) ?? Response.error()));
    return;
  }
  if (keeping === false || !isAppFile(url) || url.search !== '') return;
  event.respondWith(
    (async () => {
      const hit = await caches.match(request);
      if (hit) return hit;
      const res = await fetch(request);
      if (res.status === 200 && res.type === 'basic') {
        const cache = await caches.open(CACHE);
        await cache.put(request, res.clone());
      }
      return res;
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data?.payload ?? '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((c) => new URL(c.url).origin === self.location.origin);
      if (client) {
        client.postMessage({ type: 'lumio.notificationTap', payload });
        return client.focus();
      }
      return self.clients.openWindow('/');
    })(),
  );
});
