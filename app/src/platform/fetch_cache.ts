/**
 * The fetch options for a request whose answer must come from the service, not from the browser's HTTP cache:
 * a kept answer is revalidated (with its ETag; the service answers 304 without a body while nothing changed),
 * and the request fails when the service cannot be reached.
 */
export function fetchCacheOptions(revalidate: boolean): Pick<RequestInit, 'cache'> {
  return revalidate ? { cache: 'no-cache' } : {};
}
