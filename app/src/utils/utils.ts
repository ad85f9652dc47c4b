import type { DateTime } from '../model/date_time.ts';
import { Nav } from '../platform/nav.ts';
import { hideKeyboard } from '../platform/app_platform.ts';
import { showToast } from '../platform/toast.ts';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export class Utils {
  /** A one-second toast at the bottom of the screen. */
  static bottomShortToast(text: string): void {
    showToast(text, 1000);
  }

  /** Hides the keyboard, then goes back 200 ms later, so the keyboard is gone before the screen leaves. */
  static inputHideBack(): void {
    hideKeyboard();
    setTimeout(() => Nav.pop(), 200);
  }

  /** "2023-01-05 14:03:09" from the date-time's own fields (a UTC date-time prints its UTC fields). */
  static defaultFormatData(dt: DateTime): string {
    return (
      `${pad(dt.year, 4)}-${pad(dt.month)}-${pad(dt.day)} ` + `${pad(dt.hour)}:${pad(dt.minute)}:${pad(dt.second)}`
    );
  }
}
