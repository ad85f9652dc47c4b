// The app in Chromium as the Android package sees itself: a stand-in for Capacitor's native bridge, installed before
// the app loads. Capacitor then reports 'android' and sends plugin calls to the bridge: Preferences are kept in
// localStorage (where the web build keeps them), the secure store and the app's own plugins answer as a fresh
// install would, and what is asked of the reader's plugins (keep-awake, screen brightness, volume keys) is recorded.
// A journey presses the volume keys through `pressVolumeKey`. With `push`, the package carries the push plugin too:
// its permission is answered as given, a registration hands out the given token, and `tapNotice` delivers a tap as
// the platform reports it. There is no Android on the test machines; this checks the app's side of the plugins, not
// the plugins.
import type { Page } from 'playwright-core';

type Bridge = {
  calls: string[];
  volume?: (result: { direction: 'up' | 'down' }) => void;
  /** The push plugin's listeners by callback id. */
  listeners: Record<string, { event: string; fn: (data: unknown) => void }>;
};

/** The push plugin as a package built with it: what the reader answers to the permission, and the device's token. */
export type PushOnPhone = { answer: 'granted' | 'denied'; token: string };

export async function installAndroidBridge(page: Page, opts: { push?: PushOnPhone } = {}): Promise<void> {
  await page.addInitScript((push: PushOnPhone | null) => {
    const w = window as unknown as Record<string, unknown>;
    const bridge: Bridge = { calls: [], listeners: {} };
    w.__androidBridge = bridge;
    w.androidBridge = { postMessage() {} };
    const plugin = (name: string, promise: string[], callback: string[] = []) => ({
      name,
      methods: [
        ...promise.map((m) => ({ name: m, rtype: 'promise' })),
        ...callback.map((m) => ({ name: m, rtype: 'callback' })),
      ],
    });
    const recorded = ['KeepAwake', 'ScreenBrightness', 'VolumeButtons', 'PushNotifications'];
    let permission = 'prompt';
    let listenerIds = 0;
    const emit = (event: string, data: unknown) => {
      for (const l of Object.values(bridge.listeners)) if (l.event === event) l.fn(data);
    };
    const PREFIX = 'CapacitorStorage.';
    let brightness = -1;
    w.Capacitor = {
      PluginHeaders: [
        plugin('Preferences', ['get', 'set', 'remove', 'keys', 'clear', 'configure', 'migrate', 'removeOld']),
        plugin('SecureStorage', [
          'internalGetItem',
          'internalSetItem',
          'internalRemoveItem',
          'internalGetPrefixedKeys',
          'internalClearItemsWithPrefix',
          'setSynchronize',
          'getSynchronize',
          'setDefaultKeyPrefix',
        ]),
        plugin('App', ['exitApp', 'getInfo', 'getState', 'removeAllListeners', 'minimizeApp'], ['addListener']),
        plugin('Keyboard', ['hide', 'show', 'setResizeMode', 'setScroll', 'removeAllListeners'], ['addListener']),
        plugin('StatusBar', ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView']),
        plugin('KeepAwake', ['keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake']),
        plugin('ScreenBrightness', ['setBrightness', 'getBrightness']),
        plugin('VolumeButtons', ['isWatching', 'clearWatch'], ['watchVolume']),
        ...(push
          ? [
              plugin(
                'PushNotifications',
                [
                  'register',
                  'unregister',
                  'checkPermissions',
                  'requestPermissions',
                  'createChannel',
                  'removeListener',
                  'removeAllListeners',
                ],
                ['addListener'],
              ),
            ]
          : []),
      ],
      nativePromise(name: string, method: string, options: Record<string, string> = {}) {
        if (name === 'PushNotifications' && push) {
          if (method === 'removeListener') {
            delete bridge.listeners[options.callbackId];
            return Promise.resolve({});
          }
          bridge.calls.push(`${name}.${method}`);
          if (method === 'checkPermissions') return Promise.resolve({ receive: permission });
          if (method === 'requestPermissions') {
            permission = push.answer;
            return Promise.resolve({ receive: permission });
          }
          // The platform answers a registration later, through an event.
          if (method === 'register') setTimeout(() => emit('registration', { value: push.token }), 0);
          return Promise.resolve({});
        }
        if (recorded.includes(name)) {
          bridge.calls.push(`${name}.${method}${Object.keys(options).length ? ` ${JSON.stringify(options)}` : ''}`);
        }
        if (name === 'Preferences') {
          if (method === 'get') return Promise.resolve({ value: localStorage.getItem(PREFIX + options.key) });
          if (method === 'set') localStorage.setItem(PREFIX + options.key, options.value);
          if (method === 'remove') localStorage.removeItem(PREFIX + options.key);
          if (method === 'keys') {
            const keys = Object.keys(localStorage).filter((k) => k.startsWith(PREFIX));
            return Promise.resolve({ keys: keys.map((k) => k.slice(PREFIX.length)) });
          }
        }
        if (name === 'SecureStorage' && method === 'internalGetItem') return Promise.resolve({ data: null });
        if (name === 'SecureStorage' && method === 'internalGetPrefixedKeys') return Promise.resolve({ keys: [] });
        if (name === 'App' && method === 'getInfo') {
          return Promise.resolve({ name: 'Lumetta', id: 'app.lumetta.reader', version: '1.0.0', build: '1' });
        }
        // Android's plugin reports -1 until the app has set a level.
        if (name === 'ScreenBrightness' && method === 'getBrightness') return Promise.resolve({ brightness });
        if (name === 'ScreenBrightness' && method === 'setBrightness') brightness = Number(options.brightness);
        return Promise.resolve({});
      },
      nativeCallback(name: string, method: string, options: unknown, callback: Bridge['volume']) {
        if (name === 'VolumeButtons') {
          bridge.calls.push(`${name}.${method} ${JSON.stringify(options)}`);
          bridge.volume = callback;
        }
        if (name === 'PushNotifications' && method === 'addListener') {
          const id = `push-${++listenerIds}`;
          const event = (options as { eventName: string }).eventName;
          bridge.listeners[id] = { event, fn: callback as (data: unknown) => void };
          return Promise.resolve(id);
        }
        return Promise.resolve(`${name}.${method}`);
      },
    };
    w.__emitPush = emit;
  }, opts.push ?? null);
}

/** A tap on a notice that carries `data`, as the push plugin reports it to the app's listener. */
export async function tapNotice(page: Page, data: Record<string, string>): Promise<void> {
  await page.evaluate((d) => {
    const emit = (window as unknown as { __emitPush: (event: string, data: unknown) => void }).__emitPush;
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: d } });
  }, data);
}

/** How many listeners the app holds on the push plugin's `event`. */
export function pushListeners(page: Page, event: string): Promise<number> {
  return page.evaluate(
    (e) =>
      Object.values((window as unknown as { __androidBridge: Bridge }).__androidBridge.listeners).filter(
        (l) => l.event === e,
      ).length,
    event,
  );
}

/** What the reader's plugins were asked, in order. */
export function pluginCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __androidBridge: Bridge }).__androidBridge.calls);
}

/** A press of a volume key, as the volume-buttons plugin reports it to the watch the app set up. */
export async function pressVolumeKey(page: Page, direction: 'up' | 'down'): Promise<void> {
  await page.evaluate(
    (d) => (window as unknown as { __androidBridge: Bridge }).__androidBridge.volume?.({ direction: d }),
    direction,
  );
}
