import type { VitePWAOptions } from 'vite-plugin-pwa';

/** The colour of the header bar, used for the phone's status bar and the splash screen. */
export const THEME_COLOUR = '#17324d';

/** The web app manifest: what a phone shows when the client is installed. */
export const manifest = {
  name: 'NUVA School Bus',
  short_name: 'School Bus',
  description: 'Follow the school bus of your children and get alerted at their stops.',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOUR,
  background_color: THEME_COLOUR,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  ],
} satisfies VitePWAOptions['manifest'];

/** The worker's cache of settings.js; public/sw-settings.js fills it as the worker installs. */
export const SETTINGS_CACHE = 'settings';

/** The script the worker imports: it keeps a copy of settings.js from the first visit on. */
export const SETTINGS_WARMER = 'sw-settings.js';

/**
 * The service worker: the shell, every screen's chunk and the pictures are precached, so a
 * start without a network draws the same screens; requests to the services still go out and
 * fail as they would without it. Without skipWaiting a new version waits until every window
 * of the old one is gone, so it takes over at the next start, never under an open screen.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  // Registered by the client itself, after the first screen (src/platform/service-worker.ts).
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest,
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,webmanifest}'],
    // A deployment replaces settings.js; it must not be frozen into the precache.
    globIgnores: ['settings.js', SETTINGS_WARMER, 'sw.js', 'workbox-*.js'],
    importScripts: [SETTINGS_WARMER],
    navigateFallback: 'index.html',
    // The services' own addresses are never the app's page.
    navigateFallbackDenylist: [/\/app\/transport\//, /\/devicetoken\//],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [
      {
        // New settings apply at the next start that reaches the network; without one, the last
        // (from the first visit on: the worker's install keeps a copy).
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.js'),
        handler: 'NetworkFirst',
        options: { cacheName: SETTINGS_CACHE, cacheableResponse: { statuses: [200] } },
      },
      {
        // Tiles of the built-in map (a `tileUrl` template's z/x/y pictures), kept within a limit.
        urlPattern: ({ url, request }) =>
          request.destination === 'image' &&
          /\/\d+\/\d+\/\d+(@\dx)?\.(png|jpe?g|webp)$/.test(url.pathname) &&
          !/(^|\.)(googleapis|gstatic|google)\.com$/.test(url.hostname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'map-tiles',
          expiration: { maxEntries: 1000, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          // Tiles from another host answer opaquely (status 0) unless it allows CORS.
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
};
