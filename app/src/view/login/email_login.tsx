/*
 * Draws the e-mail sign-in form over one EmailLoginState that lives as long as the component. The
 * inputs receive the state's observables, while the enable flag, the sent flag and the countdown
 * each re-render the form. Its link requests a code, and submitting signs in with it.
 */
import { useEffect, useState } from 'react';
import { LoginInput } from '../../components/login_input.tsx';
import { useObservable } from '../../platform/hooks.ts';
import { AccountForm } from './account_frame.tsx';
import { EmailLoginState, sendCodeLink } from './email_login_state.ts';

/** Sign-in with an e-mail address and a one-time code mailed to it. */
export function EmailLogin() {
  const [state] = useState(() => new EmailLoginState());
  useEffect(() => () => state.dispose(), [state]);
  const isDo = useObservable(state.isDo);
  // Both hooks run on each render as arguments, before sendCodeLink picks the label: a sent code
  // with 42 left gives a disabled "重新发送(42)".
  const link = sendCodeLink(useObservable(state.sent), useObservable(state.countdown));
  const sendLink = (
    <button
      type="button"
      className="account-code-link"
      disabled={!link.enabled}
      onClick={() => void state.sendMailLoginCode()}
    >
      {link.label}
    </button>
  );
  return (
    <AccountForm label="邮箱快捷登录" submit="登录" enabled={isDo} onSubmit={() => void state.loginDo()}>
      <LoginInput
        hint="请输入邮箱"
        text={state.email}
        name="email"
        autoComplete="email"
        inputMode="email"
        enterKeyHint="next"
      />
      <LoginInput
        hint="验证码"
        text={state.code}
        right={sendLink}
        name="code"
        autoComplete="one-time-code"
        inputMode="numeric"
        enterKeyHint="go"
      />
    </AccountForm>
  );
}
