import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { nativePlugin } from './native_plugins.ts';

/** What is used of the phone packages' push plugin; tests give a fake. */
export type PushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'createChannel' | 'addListener'
>;

export type DevicePlatform = 'android' | 'ios';

/** The Android channel the daily notice is shown on; the service names it in every message. */
export const NOTICE_CHANNEL = 'lumetta-updates';
const REGISTER_TIMEOUT_MS = 30_000;

/**
 * The daily notice through the platform's own notifications in a phone package: the permission, the device's
 * push token (handed to the service) and the taps. The web build never has one (`nativeNotice()` is undefined).
 */
export class NativeNotice {
  readonly platform: DevicePlatform;
  readonly #plugin: PushPlugin;
  #token: string | undefined;

  constructor(plugin: PushPlugin, platform: DevicePlatform) {
    this.#plugin = plugin;
    this.platform = platform;
  }

  /**
   * Asks for the permission when it has not been answered yet (`ask`), registers with the platform's push service
   * and resolves the device's token; undefined when the reader refuses (or, without `ask`, has not granted it).
   * Rejects when the platform cannot register (no push service on the device, a package built without its
   * credentials).
   */
  async register(ask = true): Promise<string | undefined> {
    let state = (await this.#plugin.checkPermissions()).receive;
    if (ask && (state === 'prompt' || state === 'prompt-with-rationale'))
      state = (await this.#plugin.requestPermissions()).receive;
    if (state !== 'granted') return undefined;
    if (this.platform === 'android')
      await this.#plugin
        .createChannel({ id: NOTICE_CHANNEL, name: '收藏更新', description: '收藏有新章节时的每日提醒', importance: 3 })
        .catch(() => undefined);
    let resolve: (token: string) => void = () => undefined;
    let reject: (e: Error) => void = () => undefined;
    const token = new Promise<string>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // A package whose native side never answers (built without the platform's push setup) must not hold the
    // settings screen for ever.
    const timer = setTimeout(() => reject(new Error('no answer from the push service')), REGISTER_TIMEOUT_MS);
    // Listening before registering: the token may come at once.
    const handles = [
      this.#plugin.addListener('registration', (t) => resolve(t.value)),
      this.#plugin.addListener('registrationError', (e) => reject(new Error(e.error))),
    ];
    try {
      await this.#plugin.register();
      this.#token = await token;
      return this.#token;
    } finally {
      clearTimeout(timer);
      for (const h of handles) await h.then((x) => x.remove()).catch(() => undefined);
    }
  }

  /** Stops the notices on this device; answers the token it had, for the service to forget. */
  async unregister(): Promise<string | undefined> {
    const token = this.#token ?? (await this.register(false).catch(() => undefined));
    this.#token = undefined;
    await this.#plugin.unregister().catch(() => undefined);
    return token;
  }

  /** Calls `fn` with the address a tapped notice carries ("/works/12", "/bookshelf"), also for the tap that started the app. */
  onOpen(fn: (url: string) => void): () => void {
    const handle = this.#plugin.addListener('pushNotificationActionPerformed', (action) => {
      const data = action.notification.data as { url?: unknown } | null | undefined;
      fn(typeof data?.url === 'string' ? data.url : '');
    });
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}

let instance: NativeNotice | undefined | null = null;

/** The phone package's notices when it carries the push plugin; undefined in a browser. */
export function nativeNotice(): NativeNotice | undefined {
  if (instance === null) {
    const plugin = nativePlugin<PushPlugin>('PushNotifications', PushNotifications);
    const platform = Capacitor.getPlatform();
    instance =
      plugin && (platform === 'android' || platform === 'ios') ? new NativeNotice(plugin, platform) : undefined;
  }
  return instance;
}
