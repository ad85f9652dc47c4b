/**
 * Installs the app's service worker, which keeps the shell, every screen's code and the app's own pictures for
 * starting without a network. Only in a built app: the development server has no worker.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker
    .register(`${base}sw.js`, { scope: base })
    .catch((e: unknown) => console.log(`service worker not installed: ${e instanceof Error ? e.message : String(e)}`));
}

/**
 * Links the install manifest into the page. The built page leaves it out (`vite.config.ts`): a browser reads the
 * manifest, and then fetches an install icon, as soon as it sees the link, two requests in the first screen's way.
 */
export function linkManifest(): void {
  if (!import.meta.env.PROD || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  document.head.append(link);
}
