/*
 * Checks how switching notices on and off moves between the settings holder, the service and
 * either the browser's push or a phone's plugin. The service and the browser port are fakes that
 * write to one shared log, so the order of calls across both can be compared; the phone plugin
 * keeps a log of its own. setEnabled answers undefined on success and otherwise the text to show
 * the reader.
 */
import { describe, expect, it } from 'vitest';
import { NativeNotice } from '../platform/native_notice.ts';
import { FakePushPlugin } from '../platform/testing/fake_push_plugin.ts';
import { NotifySettingsController, type PushPort } from './notify_settings_controller.ts';

/** The service's side as the account keeps it, and a log of every call. */
function fakes(opts: { grant: boolean; devicePlatforms?: string[]; enabled?: boolean }) {
  const log: string[] = [];
  let kept = {
    enabled: opts.enabled ?? false,
    hour: 19,
    timeZone: 'Asia/Shanghai',
    favouriteOrder: 'star',
    publicKey: 'PUB',
    devicePlatforms: opts.devicePlatforms,
  };
  const api = {
    notifyGet: () => Promise.resolve({ data: kept }),
    notifySave: (change: Record<string, unknown>) => {
      log.push(`save ${JSON.stringify(change)}`);
      // Only the changed members are replaced, so the hour and the key survive a save, and a later
      // notifyGet answers with the new state.
      kept = { ...kept, ...change };
      return Promise.resolve({ data: kept });
    },
    pushSubscribe: (sub: { endpoint: string }) => Promise.resolve(log.push(`subscribe ${sub.endpoint}`)),
    pushUnsubscribe: (endpoint: string) => Promise.resolve(log.push(`unsubscribe ${endpoint}`)),
    deviceAdd: (d: { platform: string; token: string }) => Promise.resolve(log.push(`device ${d.platform} ${d.token}`)),
    deviceRemove: (token: string) => Promise.resolve(log.push(`device gone ${token}`)),
  };
  const push: PushPort = {
    supported: () => true,
    subscribe: (key) => {
      log.push(`browser subscribe ${key}`);
      // Without a grant there is no subscription at all, which is how the port reports a refusal.
      return Promise.resolve(
        opts.grant ? { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } } : undefined,
      );
    },
    unsubscribe: () => Promise.resolve('https://push.example/1'),
    // Differs from the zone the service holds at first, so a test can tell that the reader's own
    // zone was sent.
    timeZone: () => 'Europe/Berlin',
  };
  return { log, api, push };
}

describe('the notice settings', () => {
  it('switching on subscribes this browser with the service key, then saves with the reader’s time zone', async () => {
    const f = fakes({ grant: true });
    const c = new NotifySettingsController(f.api, f.push);
    await c.load();
    expect(await c.setEnabled(true)).toBeUndefined();
    // The setting is saved last, once the service has the subscription to send to.
    expect(f.log).toEqual([
      'browser subscribe PUB',
      'subscribe https://push.example/1',
      'save {"enabled":true,"timeZone":"Europe/Berlin"}',
    ]);
    expect(c.settings).toMatchObject({ enabled: true, timeZone: 'Europe/Berlin' });

    // Emptied in place, because the fakes write to this same array; a new one would never receive
    // their entries.
    f.log.length = 0;
    expect(await c.setEnabled(false)).toBeUndefined();
    // The endpoint comes from the browser's own unsubscribe, and the save leaves the time zone
    // out.
    expect(f.log).toEqual(['unsubscribe https://push.example/1', 'save {"enabled":false}']);
    expect(c.settings.enabled).toBe(false);
  });

  it('a refused permission says so and changes nothing on the service', async () => {
    const f = fakes({ grant: false });
    const c = new NotifySettingsController(f.api, f.push);
    await c.load();
    expect(await c.setEnabled(true)).toBe('未能开启通知，请在系统设置中允许通知');
    // The one entry is the question to the browser; no subscribe or save follows it.
    expect(f.log).toEqual(['browser subscribe PUB']);
    expect(c.settings.enabled).toBe(false);
    // The early return must release the busy mark too, or the holder would still count as working.
    expect(c.busy).toBe(false);
  });

  describe('in a phone package', () => {
    it('switching on asks the platform, hands the service this device’s token, then saves; off takes it back', async () => {
      // The browser port would refuse here, so a success can only have come through the phone's
      // plugin.
      const f = fakes({ grant: false, devicePlatforms: ['android', 'ios'] });
      const plugin = new FakePushPlugin({ token: 'fcm-1' });
      const c = new NotifySettingsController(f.api, f.push, new NativeNotice(plugin, 'android'));
      await c.load();
      expect(c.pushAvailable).toBe(true);
      expect(await c.setEnabled(true)).toBeUndefined();
      expect(plugin.log).toEqual(['ask', 'channel lumetta-updates', 'register']);
      expect(f.log).toEqual(['device android fcm-1', 'save {"enabled":true,"timeZone":"Europe/Berlin"}']);

      f.log.length = 0;
      expect(await c.setEnabled(false)).toBeUndefined();
      // The plugin's log was not emptied, so only its last entry belongs to switching off.
      expect(plugin.log.at(-1)).toBe('unregister');
      expect(f.log).toEqual(['device gone fcm-1', 'save {"enabled":false}']);
    });

    it.each([
      ['a refused permission', { answer: 'denied' as const, token: 'apns-1' }, '未能开启通知，请在系统设置中允许通知'],
      ['a device that cannot register', { answer: 'granted' as const }, '未能开启通知，请在系统设置中允许通知'],
    ])('%s says so and changes nothing on the service', async (_, plugin, why) => {
      // The first row fails at the permission. The second is granted but has no token, so it fails
      // at registering; both end in the same text.
      const f = fakes({ grant: false, devicePlatforms: ['ios'] });
      const c = new NotifySettingsController(f.api, f.push, new NativeNotice(new FakePushPlugin(plugin), 'ios'));
      await c.load();
      expect(await c.setEnabled(true)).toBe(why);
      // An empty log also shows that the browser port was not tried in place of the phone.
      expect(f.log).toEqual([]);
      expect(c.settings.enabled).toBe(false);
    });

    it.each([
      ['the service sends to no phone', undefined],
      ['the service sends to the other platform only', ['android']],
    ])('where %s, the notice is not offered and nothing is asked', async (_, devicePlatforms) => {
      // The browser would grant here, so falling back to it would leave an entry in the log.
      const f = fakes({ grant: true, devicePlatforms });
      const plugin = new FakePushPlugin({ token: 'apns-1' });
      const c = new NotifySettingsController(f.api, f.push, new NativeNotice(plugin, 'ios'));
      await c.load();
      expect(c.pushAvailable).toBe(false);
      expect(await c.setEnabled(true)).toBe('当前环境不支持通知');
      // Availability is settled before the plugin is used, so the reader meets no permission
      // question for a notice that could not arrive.
      expect(plugin.log).toEqual([]);
      expect(f.log).toEqual([]);
    });

    it('with the notice on, opening the settings hands over the current token without asking', async () => {
      const f = fakes({ grant: false, devicePlatforms: ['ios'], enabled: true });
      // The permission is already held and the token is new, as when a device's token has changed
      // since it was last handed over.
      const plugin = new FakePushPlugin({ permission: 'granted', token: 'apns-new' });
      const c = new NotifySettingsController(f.api, f.push, new NativeNotice(plugin, 'ios'));
      await c.load();
      // Polled, because load() may resolve before the token has reached the service.
      await expect.poll(() => f.log).toEqual(['device ios apns-new']);
      // No 'ask' entry: opening the settings registers again but puts no question to the reader.
      expect(plugin.log).toEqual(['register']);
    });
  });
});
