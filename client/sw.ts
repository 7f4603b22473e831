/// <reference lib="webworker" />
// The service worker: the versioned shell (every script and style of one build, and the page without
// its settings) is kept whole, so a start without a network still shows the app and its connection
// notice. A new build is fetched into a cache of its own beside the running one and only takes over
// once every file of it has arrived; until then the old shell keeps working. The runtime settings
// and the live connection are never answered from a cache.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { APP_SHELL } from '../app-src/build/manifest.js';
import { SW_START_MESSAGE } from '../imports/startup/client/serviceWorkerMessages.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// every route of the app opens the kept shell; the download page and the backend's own paths do not
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(APP_SHELL), {
    denylist: [/^\/download\//, /^\/websocket/, /^\/mqtt/, /^\/runtime-config\.json/],
  }),
);

// the pictures and language tables under app/ keep their names from build to build: shown from the
// cache at once and refreshed behind it
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin &&
    !url.pathname.startsWith('/download/') &&
    (request.destination === 'image' || url.pathname.startsWith('/i18n/')),
  new StaleWhileRevalidate({ cacheName: 'aeromi-files' }),
);

// a build that finished installing during an earlier run takes over when the next run starts, while
// that run is its only window (another window still runs the old shell and keeps it)
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== SW_START_MESSAGE) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then(async (windows) => {
      if (windows.length <= 1) await self.skipWaiting();
    }),
  );
});
