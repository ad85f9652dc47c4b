import { isNativePlatform } from './app_platform.ts';

import { NOTICE_MESSAGE, noticePath } from '../worker/notice.ts';
import { nativeNotice, type NativeNotice } from './native_notice.ts';

let launch: string | undefined | null = null;

/**
 * Where a tapped notice asked the app to open when it started the app: "bookshelf" (from `?open=bookshelf`), or
 * undefined. Read once: a later root screen starts as usual.
 */
export function launchTarget(): string | undefined {
  if (launch === null) {
    launch = new URLSearchParams(location.search).get('open') ?? undefined;
    return launch;
  }
  return undefined;
}

/**
 * Calls `fn` with the notice's path ("/works/12" or "/bookshelf") when a notice is tapped while the app is open; in a
 * phone package also for the platform's notice whose tap started the app.
 */
export function onNoticeOpen(
  fn: (path: string) => void,
  native: NativeNotice | undefined = nativeNotice(),
): () => void {
  if (native) return native.onOpen((url) => fn(noticePath(url)));
  if (!('serviceWorker' in navigator)) return () => undefined;
  const listener = (e: MessageEvent) => {
    const d = e.data as { type?: unknown; path?: unknown } | null;
    if (d?.type === NOTICE_MESSAGE && typeof d.path === 'string') fn(d.path);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

/** Whether this browser can receive the daily notice over Web Push; the phone packages use their own (native_notice.ts). */
export function pushSupported(): boolean {
  return (
    !isNativePlatform() &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

export type PushSubscriptionJson = { endpoint: string; keys: { p256dh: string; auth: string } };

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Asks for notification permission and subscribes this browser with the service's public key. Resolves undefined
 * when the reader refuses or the browser has no push service to offer.
 */
export async function subscribePush(publicKey: string): Promise<PushSubscriptionJson | undefined> {
  if (!pushSupported()) return undefined;
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return undefined;
  const registration = await navigator.serviceWorker.ready;
  const existing = await registration.pushManager.getSubscription();
  const sub =
    existing ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
  const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined;
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

/** Ends this browser's subscription; answers its endpoint, for the service to forget too. */
export async function unsubscribePush(): Promise<string | undefined> {
  if (!pushSupported()) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  const sub = await registration?.pushManager.getSubscription();
  if (!sub) return undefined;
  await sub.unsubscribe().catch(() => false);
  return sub.endpoint;
}

/** The reader's own time zone ("Asia/Shanghai"). */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';
}
