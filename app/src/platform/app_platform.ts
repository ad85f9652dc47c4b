import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar } from '@capacitor/status-bar';

/** Platform services with their web fallbacks. Safe-area insets are read in CSS through env(safe-area-inset-*). */

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** 'android', 'ios' or 'web'. */
export function platformName(): string {
  return Capacitor.getPlatform();
}

/** The browser's (or web view's) user agent text. */
export function userAgent(): string {
  return navigator.userAgent;
}

/**
 * Ends the app on a phone. A page cannot close a browser tab it did not open, so on the web the app leaves
 * its own part of the tab's history instead (back to the page before the app, when there is one).
 */
export async function exitApp(): Promise<void> {
  if (isNativePlatform()) await App.exitApp();
  else webLeave?.();
}

let webLeave: (() => void) | undefined;

/** How the web build leaves the app when asked to exit (installed by the navigator). */
export function setWebLeave(leave: () => void): void {
  webLeave = leave;
}

/** Asks the platform to hide the on-screen keyboard. */
export function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
  if (isNativePlatform()) Keyboard.hide().catch(() => {});
}

/** Whether the URL launcher can open the URL: web addresses only. */
export async function canOpenUrl(url: string): Promise<boolean> {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens the URL outside the app (the system browser or a downloader takes over). */
export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Lets pages draw beneath a transparent status bar (Android). */
export async function statusBarTransparent(): Promise<void> {
  if (platformName() !== 'android') return;
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setBackgroundColor({ color: '#00000000' });
}

/** Calls the handler on every press of the phone's back key; resolves to a function that stops listening. */
export async function onBackButton(handler: () => void): Promise<() => void> {
  if (!isNativePlatform()) return () => {};
  const handle = await App.addListener('backButton', handler);
  return () => void handle.remove();
}

const CONTROLS =
  'button, a[href], input, textarea, select, label, summary, [role="button"], [contenteditable=""], [contenteditable="true"]';

/**
 * The page wrapper's tap handling: a tap that no control takes releases the keyboard focus held inside
 * `page` (which closes the on-screen keyboard).
 */
export function releaseFocusOnStrayTap(target: EventTarget | null, page: Element): void {
  if (target instanceof Element && target.closest(CONTROLS)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== page && page.contains(focused)) focused.blur();
}

/**
 * The origin of the page when the service itself serves the app (a web build whose configuration document is
 * on the page's own origin); undefined in the phone packages, whose pages come from the device.
 */
export function servingOrigin(configUrl: string): string | undefined {
  if (typeof location === 'undefined' || isNativePlatform()) return undefined;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return undefined;
  try {
    return new URL(configUrl, location.href).origin === location.origin ? location.origin : undefined;
  } catch {
    return undefined;
  }
}
