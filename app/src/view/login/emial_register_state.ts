/*
 * Holds the registration texts, derives the submit flag from them and sends the request.
 * Subscriptions to the three required fields recompute the flag until dispose() ends them. On
 * submit the texts are checked again, because the flag looks only for text and ignores a mismatch.
 */
import { Observable } from '../../platform/controller.ts';
import { api, signIn, submitForm } from './form_submit.ts';

/** The registration form: optional nickname, e-mail, password and its confirmation. */
export class EmialRegisterState {
  readonly nickname = new Observable('');
  readonly email = new Observable('');
  readonly password = new Observable('');
  readonly confirm = new Observable('');
  /** Whether "注册" is enabled: e-mail, password and confirmation hold text (the nickname may stay empty). */
  readonly isDo = new Observable(false);
  readonly #unsubscribe: (() => void)[];

  constructor() {
    this.#unsubscribe = [this.email, this.password, this.confirm].map((field) =>
      field.subscribe(() => this.isDoFunc()),
    );
  }

  isDoFunc(): void {
    this.isDo.value = this.email.value !== '' && this.password.value !== '' && this.confirm.value !== '';
  }

  doRegister(): Promise<void> {
    const nickname = this.nickname.value;
    const email = this.email.value;
    const password = this.password.value;
    const confirm = this.confirm.value;
    let problem: string | undefined;
    // Emptiness is tested before equality, so "abc" with an empty confirmation gets the first
    // message and not the mismatch.
    if (email === '' || password === '' || confirm === '') problem = '邮箱或密码不能为空';
    else if (password !== confirm) problem = '两次密码输入不一致';
    // The arrow delays the request until submitForm has seen that there is no problem.
    return submitForm(problem, () => signIn(api.mailRegiter(nickname, email, password), '注册成功'));
  }

  dispose(): void {
    for (const stop of this.#unsubscribe) stop();
  }
}
