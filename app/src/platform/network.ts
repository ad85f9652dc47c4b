/** Calls `fn` each time the device gets its network connection back; returns a function that stops listening. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}

/**
 * The kind of connection where the platform tells it ('wifi', 'cellular', 'ethernet', …); undefined where it
 * does not (Safari, iOS web views, desktop browsers without the Network Information API).
 */
export function connectionType(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
}

/** Calls `fn` when the kind of connection changes, where the platform tells it. */
export function onConnectionChange(fn: () => void): () => void {
  const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
  connection?.addEventListener('change', fn);
  return () => connection?.removeEventListener('change', fn);
}
