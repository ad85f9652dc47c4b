import type { NativePushSettings } from '../settings.ts';
import { AndroidSender, readServiceAccount } from './android_sender.ts';
import { IosSender, readP8Key } from './ios_sender.ts';
import type { Notice } from './schedule.ts';
import type { SendOutcome } from './sender.ts';

export type DevicePlatform = 'android' | 'ios';
export const DEVICE_PLATFORMS: readonly DevicePlatform[] = ['android', 'ios'];
export type DeviceSend = (token: string, notice: Notice) => Promise<SendOutcome>;
export type DeviceSenders = Partial<Record<DevicePlatform, DeviceSend>>;

/**
 * The senders for the platforms whose credentials the settings name; their key files are read now, so a missing or
 * unreadable one stops the start with its name. `close` ends the iOS connection.
 */
export function nativeSenders(
  settings: NativePushSettings,
  clock: () => number,
  log: (line: string) => void = () => undefined,
): { senders: DeviceSenders; close: () => void } {
  const senders: DeviceSenders = {};
  let ios: IosSender | undefined;
  if (settings.android) {
    const android = new AndroidSender(readServiceAccount(settings.android.keyFile), {
      ...settings.android,
      clock,
      log,
    });
    senders.android = (token, notice) => android.send(token, notice);
  }
  if (settings.ios) {
    const o = settings.ios;
    const sender = new IosSender({ ...o, key: readP8Key(o.keyFile), clock, log });
    ios = sender;
    senders.ios = (token, notice) => sender.send(token, notice);
  }
  return { senders, close: () => ios?.close() };
}

/** The line the service prints at start: which phone platforms get notices, and what the others lack. */
export function describeNativePush(settings: NativePushSettings): string {
  const android = settings.android ? 'on' : 'off (ANDROID_PUSH_KEY_FILE not set)';
  const ios = settings.ios
    ? `on (${settings.ios.environment})`
    : 'off (IOS_PUSH_KEY_FILE, IOS_PUSH_KEY_ID, IOS_PUSH_TEAM_ID not set)';
  return `Phone notices: Android ${android}; iOS ${ios}`;
}
