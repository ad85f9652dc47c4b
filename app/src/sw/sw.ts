/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { installNoticeHandlers } from './notice.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// Paths the service answers itself; the worker never answers them with the app shell.
const servicePaths = [
  /^\/v1\//,
  /^\/baseApi\//,
  /^\/config\.json$/,
  /^\/placeholder\//,
  /^\/images\//,
  /^\/download\//,
];

// A new worker takes over at once, also the first visit's page, so a reader who goes offline during that visit
// can still open every screen.
void self.skipWaiting();
clientsClaim();

// Everything the app needs to start and show every screen with the service down (the list is written at build).
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: servicePaths }));

// Covers, banners and pages: kept on the device once seen.
registerRoute(
  ({ request, sameOrigin, url }) =>
    request.destination === 'image' && !(sameOrigin && url.pathname.startsWith('/assets/')),
  new CacheFirst({
    cacheName: 'lumetta-images',
    plugins: [
      // Only complete, readable answers: opaque ones cannot be checked and weigh megabytes of quota each.
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 600, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

installNoticeHandlers(self);
