// Imported by the service worker (pwa.config.ts). The first visit is not yet under the worker,
// so the settings.js it loaded never reached the worker's cache, and a start without a network
// would have no settings at all. A copy is fetched as the worker installs, into the cache that
// the worker's network-first rule for settings.js falls back to.
self.addEventListener('install', (event) => {
  const url = new URL('settings.js', self.location.href).href;
  event.waitUntil(
    caches
      .open('settings')
      .then((cache) => cache.add(new Request(url, { cache: 'no-cache' })))
      // Without a copy the worker still installs; the next start under it keeps one.
      .catch(() => undefined),
  );
});
