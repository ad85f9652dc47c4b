import { useState } from 'react';
import { Observable } from '../../platform/controller.ts';
import { useObservable } from '../../platform/hooks.ts';
import { TabSelection } from '../../platform/tab_pages.tsx';
import { Utils } from '../../utils/utils.ts';
import { AccountFrame } from './account_frame.tsx';
import { EmailLogin } from './email_login.tsx';
import { RegisterPage } from './register.tsx';
import { UsernameLogin } from './username_login.tsx';

const tabs = ['账号密码登录', '邮箱快捷登录'] as const;

/** The "/login" screen: the two sign-in forms, or the registration view in their place. */
export function LoginPage() {
  const [isRegister] = useState(() => new Observable(false));
  const register = useObservable(isRegister);
  if (register) return <RegisterPage onLogin={() => (isRegister.value = false)} />;
  return <LoginView onRegister={() => (isRegister.value = true)} />;
}

function LoginView({ onRegister }: { onRegister: () => void }) {
  // Built anew with the view, so the first tab is selected whenever the login view comes back.
  const [selection] = useState(() => new TabSelection(tabs.length));
  return (
    <AccountFrame
      onBack={Utils.inputHideBack}
      action="注册"
      onAction={onRegister}
      tabs={tabs}
      tabWidth={120}
      selection={selection}
    >
      <UsernameLogin />
      <EmailLogin />
    </AccountFrame>
  );
}
