/*
 * Drives `NativeNotice` against a fake push plugin, so that permission, registration, opting out
 * and taps are checked without a phone. The plugin's log holds the calls in order and is compared
 * whole, so an extra or misplaced call fails a test as much as a missing one. Listener counts are
 * checked too, since a registration or a stopped subscription must leave none behind.
 */
import { describe, expect, it } from 'vitest';
import { NativeNotice } from './native_notice.ts';
import { onNoticeOpen } from './notice.ts';
import { FakePushPlugin } from './testing/fake_push_plugin.ts';

describe('the phone packages’ notices', () => {
  it.each([
    // permission before, the reader's answer, what is asked, the token handed out
    ['android', 'prompt', 'granted', ['ask', 'channel lumetta-updates', 'register'], 'tok-1'],
    ['ios', 'prompt', 'granted', ['ask', 'register'], 'tok-1'],
    ['android', 'granted', 'granted', ['channel lumetta-updates', 'register'], 'tok-1'],
    ['ios', 'prompt', 'denied', ['ask'], undefined],
    ['android', 'denied', 'granted', [], undefined],
  ] as const)('on %s with permission %s, answered %s: %j → %s', async (platform, before, answer, log, token) => {
    // In the row that starts as 'denied', the answer 'granted' is never used: the expected log is
    // empty, so the reader is not asked again.
    const plugin = new FakePushPlugin({ permission: before, answer, token: 'tok-1' });
    const notice = new NativeNotice(plugin, platform);
    expect(await notice.register()).toBe(token);
    expect(plugin.log).toEqual(log);
    // Nothing keeps listening for registrations once it is over.
    expect(plugin.listening('registration') + plugin.listening('registrationError')).toBe(0);
  });

  it('never asks when told not to, and rejects when the platform cannot register', async () => {
    const plugin = new FakePushPlugin({ permission: 'prompt' });
    expect(await new NativeNotice(plugin, 'ios').register(false)).toBeUndefined();
    expect(plugin.log).toEqual([]);

    // Permission is now granted but the plugin has no token, so registering must reject, unlike
    // the undefined answered without permission.
    plugin.permission = 'granted';
    await expect(new NativeNotice(plugin, 'ios').register()).rejects.toThrow('no push service');
    expect(plugin.listening('registration')).toBe(0);
  });

  it('opting out unregisters and answers the token it had, or the one the platform gives again', async () => {
    const plugin = new FakePushPlugin({ permission: 'granted', token: 'tok-9' });
    const notice = new NativeNotice(plugin, 'ios');
    await notice.register();
    // Drops what `register` logged, leaving only the calls made by opting out.
    plugin.log.length = 0;
    expect(await notice.unregister()).toBe('tok-9');
    expect(plugin.log).toEqual(['unregister']);

    // A later start of the app did not register yet: the granted platform hands the token out again.
    plugin.log.length = 0;
    // This new instance has not registered, so it must fetch the token before it unregisters.
    expect(await new NativeNotice(plugin, 'ios').unregister()).toBe('tok-9');
    expect(plugin.log).toEqual(['register', 'unregister']);
  });

  it.each([
    [{ url: '/works/12' }, '/works/12'],
    [{ url: '/bookshelf' }, '/bookshelf'],
    [{ url: 'https://elsewhere.example/works/12' }, '/bookshelf'],
    [undefined, '/bookshelf'],
  ])('a tapped notice carrying %j opens %s, through the app’s own routing', async (data, path) => {
    const plugin = new FakePushPlugin();
    const opened: string[] = [];
    const stop = onNoticeOpen((p) => opened.push(p), new NativeNotice(plugin, 'android'));
    // The listener may be attached only after `onNoticeOpen` returns, so the tap waits for it.
    await expect.poll(() => plugin.listening('pushNotificationActionPerformed')).toBe(1);
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data } });
    expect(opened).toEqual([path]);
    stop();
    await expect.poll(() => plugin.listening('pushNotificationActionPerformed')).toBe(0);
  });
});
