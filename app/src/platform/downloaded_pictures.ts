import { useEffect, useState } from 'react';
import { DOWNLOAD_CACHE_PREFIX } from '../worker/paths.ts';

/**
 * A downloaded work's pictures where no service worker answers for the page: the iOS web view runs none for the
 * package's own scheme, and a browser has none before its first install. The work's download cache is then asked
 * directly and the picture shown through an object URL. An object URL keeps its bytes until it is revoked, so each
 * one is counted by the views that show it and revoked when the last lets go (the strip drops pages as they leave
 * its built band).
 */

interface Held {
  views: number;
  url: Promise<string | undefined>;
}

const held = new Map<string, Held>();

/** Whether the page's own service worker answers its requests (it finds downloads itself). */
function workerAnswers(): boolean {
  return typeof navigator !== 'undefined' && (navigator.serviceWorker?.controller ?? null) !== null;
}

/** The kept copy of `url` in the work's download (at whatever width it was kept), as an object URL. */
async function lookUp(worksId: number, url: string): Promise<string | undefined> {
  const name = `${DOWNLOAD_CACHE_PREFIX}${worksId}`;
  // `caches.open` would make an empty cache for a work never downloaded.
  if (!(await caches.has(name))) return undefined;
  const cache = await caches.open(name);
  const hit =
    (await cache.match(url, { ignoreVary: true })) ??
    (await cache.match(url, { ignoreVary: true, ignoreSearch: true }));
  return hit ? URL.createObjectURL(await hit.blob()) : undefined;
}

function take(key: string, worksId: number, url: string): Promise<string | undefined> {
  let entry = held.get(key);
  if (!entry) {
    entry = { views: 0, url: lookUp(worksId, url).catch(() => undefined) };
    held.set(key, entry);
  }
  entry.views++;
  return entry.url;
}

function letGo(key: string): void {
  const entry = held.get(key);
  if (!entry || --entry.views > 0) return;
  held.delete(key);
  void entry.url.then((u) => u !== undefined && URL.revokeObjectURL(u));
}

/**
 * The address to load a picture of work `worksId` from: its downloaded copy where no service worker would find
 * it, else `url` itself. Undefined while the download is being looked up, so that the network is not asked for
 * a picture the device holds. Without `worksId`, or where the page's worker answers, `url` at once.
 */
export function useDownloadedPicture(worksId: number | undefined, url: string): string | undefined {
  const direct = worksId === undefined || url === '' || typeof caches === 'undefined' || workerAnswers();
  const key = `${worksId} ${url}`;
  const [found, setFound] = useState<{ key: string; src: string }>();
  useEffect(() => {
    if (direct || worksId === undefined) return;
    let shown = true;
    void take(key, worksId, url).then((kept) => {
      if (shown) setFound({ key, src: kept ?? url });
    });
    return () => {
      shown = false;
      letGo(key);
    };
  }, [direct, key, worksId, url]);
  if (direct) return url;
  return found?.key === key ? found.src : undefined;
}
