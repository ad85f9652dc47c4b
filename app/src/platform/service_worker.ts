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
