/*
 * Checks that a plugin is handed out just when the build is native, its platform is listed and the
 * plugin is registered, using a fake host in place of Capacitor.
 */
import { describe, expect, it } from 'vitest';
import { nativePlugin, type PluginHost } from './native_plugins.ts';

const host = (native: boolean, platform: string, registered: string[]): PluginHost => ({
  isNativePlatform: () => native,
  getPlatform: () => platform,
  isPluginAvailable: (name) => registered.includes(name),
});

describe('nativePlugin', () => {
  const plugin = { name: 'the plugin' };
  // The browser row registers KeepAwake too, so its undefined comes from the platform checks and
  // not from a missing plugin.
  it.each([
    ['a browser', host(false, 'web', ['KeepAwake']), ['android', 'ios'], undefined],
    ['an Android build with it', host(true, 'android', ['KeepAwake']), ['android', 'ios'], plugin],
    ['an iOS build with it', host(true, 'ios', ['KeepAwake']), ['android', 'ios'], plugin],
    ['a phone build without it', host(true, 'android', ['Other']), ['android', 'ios'], undefined],
    ['an iOS build, for Android only', host(true, 'ios', ['KeepAwake']), ['android'], undefined],
  ])('in %s: %s', (_, h, platforms, expected) => {
    expect(nativePlugin('KeepAwake', plugin, platforms, h)).toBe(expected);
  });
});
