/**
 * Calls `fn` when the page is hidden or closed: the app goes to the background, the tab is switched away from,
 * closed or reloaded. What `fn` writes then must not wait for a later task (a request sent with `keepalive`).
 * Returns a function that stops listening.
 */
export function onPageHidden(fn: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') fn();
  };
  window.addEventListener('pagehide', fn);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('pagehide', fn);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
