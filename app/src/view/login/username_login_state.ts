/*
 * Holds the two sign-in texts, keeps the submit flag in step with them and sends the request.
 * Field subscriptions drive the flag until dispose() ends them.
 */
import { Observable } from '../../platform/controller.ts';
import { api, signIn, submitForm } from './form_submit.ts';

/** The user-name form: account (user name or e-mail) and password. */
export class UsernameLoginState {
  readonly account = new Observable('');
  readonly password = new Observable('');
  /** Whether "登录" is enabled: both fields hold text. */
  readonly isDo = new Observable(false);
  readonly #unsubscribe: (() => void)[];

  constructor() {
    this.#unsubscribe = [this.account, this.password].map((field) => field.subscribe(() => this.isDoFunc()));
  }

  isDoFunc(): void {
    this.isDo.value = this.account.value !== '' && this.password.value !== '';
  }

  loginDo(): Promise<void> {
    const account = this.account.value;
    const password = this.password.value;
    // Checked again here because loginDo can be called without the button, whose flag guards only
    // the form.
    const problem = account === '' || password === '' ? '账号或密码不能为空' : undefined;
    return submitForm(problem, () => signIn(api.login(account, password), '登录成功'));
  }

  dispose(): void {
    for (const stop of this.#unsubscribe) stop();
  }
}
