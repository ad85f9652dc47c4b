import { useSyncExternalStore } from 'react';

/** The screen's size in logical pixels (the app fills the window), and device pixels a logical pixel. */
export interface ScreenSize {
  width: number;
  height: number;
  pixelRatio: number;
}

// Reading the window's size makes the browser bring its layout up to date, so it is read once when this module
// loads and again on each resize, never while views render.
let current: ScreenSize = read();
const listeners = new Set<() => void>();

function read(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight, pixelRatio: window.devicePixelRatio || 1 };
}

function onResize(): void {
  const next = read();
  if (next.width === current.width && next.height === current.height && next.pixelRatio === current.pixelRatio) return;
  current = next;
  for (const fn of [...listeners]) fn();
}

window.addEventListener('resize', onResize);

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

const snapshot = () => current;

/** The screen size; the calling view rebuilds when it changes (rotation, window resize). */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Whether the screen is wide: a phone turned sideways, or a tablet. Layouts that fit a phone held upright keep to
 * it; a wide screen bounds what would grow with the width (a banner, a header) and uses more columns.
 */
export function isWideScreen(size: { width: number; height: number }): boolean {
  return size.width > size.height || size.width >= 600;
}

/** The screen's size now, outside a view (the downloads ask for pictures at the width the reader shows them). */
export function screenSize(): ScreenSize {
  return current;
}
