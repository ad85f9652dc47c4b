/// <reference lib="webworker" />
// The app's service worker: the precached shell and screens, pictures kept once seen, the reader's downloads,
// which answer before the network, and the update notice.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { DOWNLOAD_CACHE_PREFIX, downloadedWorkOf, isServicePath } from './paths.ts';
import { installNoticeHandlers } from './notice.ts';

declare const self: ServiceWorkerGlobalScope;

void self.skipWaiting();
// The first visit's page is served from the cache too once the worker is active, so a reader who goes offline
// during that visit can still open every screen.
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(v1|baseApi|placeholder|images|download)\//, /^\/config\.json$/],
  }),
);

/** A downloaded copy: the work's record and chapter list by their URL, a picture at whatever width was kept. */
async function downloaded(request: Request): Promise<Response | undefined> {
  const url = new URL(request.url);
  const names = (await caches.keys()).filter((n) => n.startsWith(DOWNLOAD_CACHE_PREFIX));
  if (names.length === 0) return undefined;
  const worksId = downloadedWorkOf(url.pathname);
  const candidates = worksId === undefined ? names : names.filter((n) => n === `${DOWNLOAD_CACHE_PREFIX}${worksId}`);
  const picture = url.pathname.startsWith('/images/');
  for (const name of candidates) {
    const cache = await caches.open(name);
    const hit =
      (await cache.match(request.url, { ignoreVary: true })) ??
      (picture ? await cache.match(request.url, { ignoreVary: true, ignoreSearch: true }) : undefined);
    if (hit) return hit;
  }
  return undefined;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const service = isServicePath(url.pathname);
  if (request.destination === 'image') {
    if (!service && url.origin === self.location.origin && url.pathname.startsWith('/assets/')) return;
    // Pictures of a download come from the device and are never asked again; others are kept once seen.
    event.respondWith(
      (service ? downloaded(request) : Promise.resolve(undefined)).then(
        (hit) => hit ?? seenPictures.handle({ event, request }),
      ),
    );
    return;
  }
  // The downloader's own requests, and everything else but a work's record and chapters, go to the network.
  if (!service || downloadedWorkOf(url.pathname) === undefined) return;
  // A work's record and chapters carry the reader's own members (favourite, last chapter): the service's answer
  // while it can be reached, the download's without a connection.
  event.respondWith(
    fetch(request).catch(async (e: unknown) => {
      const hit = await downloaded(request);
      if (hit) return hit;
      throw e;
    }),
  );
});

// Covers, banners and pages not downloaded: kept on the device once seen.
const seenPictures = new CacheFirst({
  cacheName: 'lumetta-images',
  plugins: [
    // Only complete, readable answers: opaque ones cannot be checked and weigh megabytes of quota each.
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: 600, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
  ],
});

// The daily update notice: shown on a push, and a tap on it opens the bookshelf or the work.
installNoticeHandlers(self);
