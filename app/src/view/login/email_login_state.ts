import { Observable } from '../../platform/controller.ts';
import { api, signIn, submitForm } from './form_submit.ts';
import { Utils } from '../../utils/utils.ts';

/** Seconds before another code may be requested. */
export const CODE_COUNTDOWN = 60;

/** The send-code link as the sent flag and the countdown make it. */
export function sendCodeLink(sent: boolean, countdown: number): { label: string; enabled: boolean } {
  if (!sent) return { label: '获取验证码', enabled: true };
  if (countdown !== 0) return { label: `重新发送(${countdown})`, enabled: false };
  return { label: '重新发送', enabled: true };
}

/** The e-mail form: address and a one-time code mailed to it, with the resend countdown. */
export class EmailLoginState {
  readonly email = new Observable('');
  readonly code = new Observable('');
  readonly isDo = new Observable(false);
  readonly countdown = new Observable(CODE_COUNTDOWN);
  /** True once a code has been sent from this form. */
  readonly sent = new Observable(false);
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #unsubscribe: (() => void)[];

  constructor() {
    this.#unsubscribe = [this.email, this.code].map((field) => field.subscribe(() => this.isDoFunc()));
  }

  isDoFunc(): void {
    this.isDo.value = this.email.value !== '' && this.code.value !== '';
  }

  sendMailLoginCode(): Promise<void> {
    const email = this.email.value;
    return submitForm(email === '' ? '登录邮箱不能为空' : undefined, async () => {
      await api.sendMailLoginCode(email);
      Utils.bottomShortToast('发送成功！');
      this.#startCountdown();
    });
  }

  loginDo(): Promise<void> {
    const email = this.email.value;
    const code = this.code.value;
    const problem = email === '' || code === '' ? '邮箱或验证码不能为空' : undefined;
    return submitForm(problem, () => signIn(api.mailLogin(email, code), '登录成功'));
  }

  /** The form closes: the countdown stops with it. */
  dispose(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    for (const stop of this.#unsubscribe) stop();
  }

  #startCountdown(): void {
    clearInterval(this.#timer);
    this.countdown.value = CODE_COUNTDOWN;
    this.sent.value = true;
    this.#timer = setInterval(() => {
      this.countdown.value -= 1;
      if (this.countdown.value < 1) {
        clearInterval(this.#timer);
        this.#timer = undefined;
      }
    }, 1000);
  }
}
