/** Calls `fn` each time the device gets its network connection back; returns a function that stops listening. */
export function onOnline(fn: () => void): () => void {
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}
