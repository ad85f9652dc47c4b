/*
 * Draws the password sign-in form over one UsernameLoginState kept for the component's lifetime.
 * The inputs receive its observables, and the enable flag re-renders the form. Submitting calls
 * the state's loginDo, which reports its own failures.
 */
import { useEffect, useState } from 'react';
import { LoginInput, PasswordInput } from '../../components/login_input.tsx';
import { useObservable } from '../../platform/hooks.ts';
import { AccountForm } from './account_frame.tsx';
import { UsernameLoginState } from './username_login_state.ts';

/** Sign-in with a user name (or e-mail address) and the password. */
export function UsernameLogin() {
  const [state] = useState(() => new UsernameLoginState());
  // Unmounting ends the field subscriptions that keep the enable flag current.
  useEffect(() => () => state.dispose(), [state]);
  const isDo = useObservable(state.isDo);
  return (
    <AccountForm label="账号密码登录" submit="登录" enabled={isDo} onSubmit={() => void state.loginDo()}>
      <LoginInput
        hint="用户名/邮箱/手机号"
        text={state.account}
        name="username"
        autoComplete="username"
        enterKeyHint="next"
      />
      <PasswordInput
        hint="密码"
        text={state.password}
        name="password"
        autoComplete="current-password"
        enterKeyHint="go"
      />
    </AccountForm>
  );
}
