import { describe, expect, it } from 'vitest';
import { NotifySettingsController, type PushPort } from './notify_settings_controller.ts';

/** The service's side as the account keeps it, and a log of every call. */
function fakes(opts: { grant: boolean }) {
  const log: string[] = [];
  let kept = { enabled: false, hour: 19, timeZone: 'Asia/Shanghai', favouriteOrder: 'star', publicKey: 'PUB' };
  const api = {
    notifyGet: () => Promise.resolve({ data: kept }),
    notifySave: (change: Record<string, unknown>) => {
      log.push(`save ${JSON.stringify(change)}`);
      kept = { ...kept, ...change };
      return Promise.resolve({ data: kept });
    },
    pushSubscribe: (sub: { endpoint: string }) => Promise.resolve(log.push(`subscribe ${sub.endpoint}`)),
    pushUnsubscribe: (endpoint: string) => Promise.resolve(log.push(`unsubscribe ${endpoint}`)),
  };
  const push: PushPort = {
    supported: () => true,
    subscribe: (key) => {
      log.push(`browser subscribe ${key}`);
      return Promise.resolve(
        opts.grant ? { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } } : undefined,
      );
    },
    unsubscribe: () => Promise.resolve('https://push.example/1'),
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
    expect(f.log).toEqual([
      'browser subscribe PUB',
      'subscribe https://push.example/1',
      'save {"enabled":true,"timeZone":"Europe/Berlin"}',
    ]);
    expect(c.settings).toMatchObject({ enabled: true, timeZone: 'Europe/Berlin' });

    f.log.length = 0;
    expect(await c.setEnabled(false)).toBeUndefined();
    expect(f.log).toEqual(['unsubscribe https://push.example/1', 'save {"enabled":false}']);
    expect(c.settings.enabled).toBe(false);
  });

  it('a refused permission says so and changes nothing on the service', async () => {
    const f = fakes({ grant: false });
    const c = new NotifySettingsController(f.api, f.push);
    await c.load();
    expect(await c.setEnabled(true)).toBe('未能开启通知，请在系统设置中允许通知');
    expect(f.log).toEqual(['browser subscribe PUB']);
    expect(c.settings.enabled).toBe(false);
    expect(c.busy).toBe(false);
  });
});
