import { registry } from '../platform/registry.ts';
import { Nav } from '../platform/nav.ts';
import { hideLoading } from '../platform/loading_dialog.ts';
import { LoginToken } from '../utils/token.ts';
import { Utils } from '../utils/utils.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { UserController } from './user_controller.ts';
import { RecordController } from './record_controller.ts';
import { StarController } from './star_controller.ts';
import { tokenOf } from './envelope.ts';

/** Shown when the service accepted the sign-in but the user's record could not be loaded. */
export const LOGIN_INFO_FAILED = '登录失败，请稍后重试';

/** How long the success toast stands before the login screen steps back. */
export const LOGIN_BACK_DELAY_MS = 1000;

/**
 * What both login forms and the registration form do once the service accepted the user: keep the token, load
 * the user, move the device history into the account, reload the favourites, say `successText` and step back.
 * A transport failure is shown as a toast and ends the sequence; the loading dialog always closes.
 */
export async function afterLogin(body: unknown, successText: string): Promise<void> {
  try {
    LoginToken.save(tokenOf(body));
    const user = registry.find(UserController, 'userInfo');
    if (!(await user.fatchInfo())) {
      // The user record did not load: going on would move the history into an account the app does not show and
      // report a success. Stay signed out instead.
      LoginToken.logout();
      Utils.bottomShortToast(LOGIN_INFO_FAILED);
      return;
    }
    try {
      await registry.find(RecordController, 'worksRecord').loginHandle();
      await registry.find(StarController, 'worksStar').refreshData();
    } catch (e) {
      if (!isTransportError(e)) throw e;
      Utils.bottomShortToast(e.message);
      return;
    }
    Utils.bottomShortToast(successText);
    setTimeout(() => Nav.pop(), LOGIN_BACK_DELAY_MS);
  } finally {
    hideLoading();
  }
}
