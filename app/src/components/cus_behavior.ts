import { platformName, userAgent as deviceUserAgent } from '../platform/app_platform.ts';
import './cus_behavior.css';

/** Whether the device is an Android phone, as an app or in its browser. */
export function isAndroidDevice(platform = platformName(), userAgent = deviceUserAgent()): boolean {
  return platform === 'android' || /\bAndroid\b/.test(userAgent);
}

/** The scroll behaviour of the app's lists and grids: no overscroll glow on Android, the default elsewhere. */
export const cusBehaviorClass = isAndroidDevice() ? 'lm-no-glow' : '';
