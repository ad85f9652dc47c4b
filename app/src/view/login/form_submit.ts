import { BaseApi } from '../../api/base_api.ts';
import { afterLogin } from '../../controller/login_sequence.ts';
import { hideKeyboard } from '../../platform/app_platform.ts';
import { hideLoading, showLoading } from '../../platform/loading_dialog.ts';
import { Utils } from '../../utils/utils.ts';
import { isTransportError } from '../../utils/http/http_request.ts';

export const api = new BaseApi();

/**
 * What every account form does on submit: the keyboard closes, the loading dialog opens, a missing input is named
 * in a toast (and nothing is sent), otherwise `send` runs; a refused or undelivered request shows its message. The
 * dialog always closes, and the typed texts stay as they are.
 */
export async function submitForm(problem: string | undefined, send: () => Promise<void>): Promise<void> {
  hideKeyboard();
  showLoading('加载中...');
  try {
    if (problem !== undefined) {
      Utils.bottomShortToast(problem);
      return;
    }
    await send();
  } catch (e) {
    if (!isTransportError(e)) {
      // An answer of an unexpected shape: nothing was signed in; the form stays as it is.
      console.log(`account form: ${String(e)}`);
      return;
    }
    Utils.bottomShortToast(e.message);
  } finally {
    hideLoading();
  }
}

/** Sends a sign-in or registration request and, once accepted, runs the post-login sequence. */
export async function signIn(request: Promise<unknown>, successText: string): Promise<void> {
  await afterLogin(await request, successText);
}
