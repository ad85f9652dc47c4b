/** The URL of one of the app's own assets ("assets/image/loading.png"), resolved against the app's base URL. */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '');
}

/** Asset paths used by more than one view. */
export const Assets = {
  loading: 'assets/image/loading.png',
  nodata: 'assets/image/nodata.png',
  splash: 'assets/image/splash.png',
  /** The same picture as a WebP of a seventh the size, offered first. */
  splashWebp: 'assets/image/splash.webp',
  logo: 'assets/logo.png',
} as const;
