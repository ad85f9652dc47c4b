/*
 * Draws the registration form over a single EmialRegisterState. The four inputs receive its
 * observables, and only the enable flag re-renders this component. Submitting hands over to the
 * state, which checks the texts and sends the request.
 */
import { useEffect, useState } from 'react';
import { LoginInput, PasswordInput } from '../../components/login_input.tsx';
import { useObservable } from '../../platform/hooks.ts';
import { AccountForm } from './account_frame.tsx';
import { EmialRegisterState } from './emial_register_state.ts';

/** Registration by e-mail: an optional nickname, the address and the password twice. */
export function EmialRegister() {
  // The initializer runs for the first render only, so typed texts survive re-renders; leaving the
  // view unmounts the form, and coming back starts with empty fields.
  const [state] = useState(() => new EmialRegisterState());
  useEffect(() => () => state.dispose(), [state]);
  const isDo = useObservable(state.isDo);
  return (
    <AccountForm label="邮箱注册" submit="注册" enabled={isDo} onSubmit={() => void state.doRegister()}>
      <LoginInput hint="昵称" text={state.nickname} name="nickname" autoComplete="nickname" enterKeyHint="next" />
      <LoginInput
        hint="邮箱"
        text={state.email}
        name="email"
        autoComplete="email"
        inputMode="email"
        enterKeyHint="next"
      />
      <PasswordInput
        hint="密码"
        text={state.password}
        name="new-password"
        autoComplete="new-password"
        enterKeyHint="next"
      />
      <PasswordInput
        hint="确认密码"
        text={state.confirm}
        name="confirm-password"
        autoComplete="new-password"
        enterKeyHint="done"
      />
    </AccountForm>
  );
}
