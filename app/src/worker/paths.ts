// Shared by the service worker and the app's download code: how downloads are named and found.

/** Each downloaded work lives in its own cache, so deleting one is a single call. */
export const DOWNLOAD_CACHE_PREFIX = 'lumetta-dl-';

/** The service's own answers: its API, pictures, and the placeholder service. */
export function isServicePath(pathname: string): boolean {
  return /^\/(v1|images|placeholder)\//.test(pathname);
}

/** The work whose download may hold the answer to this path: its record, its chapter list or its recommendations. */
export function downloadedWorkOf(pathname: string): number | undefined {
  const m = /^\/v1\/works\/(?:chapter\/|recommend\/)?(\d+)$/.exec(pathname);
  return m ? Number(m[1]) : undefined;
}
