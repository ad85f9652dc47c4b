import { useState } from 'react';
import { TabSelection } from '../../platform/tab_pages.tsx';
import { AccountFrame } from './account_frame.tsx';
import { EmialRegister } from './emial_register.tsx';

const tabs = ['邮箱注册'] as const;

/** The registration view of the login screen; `onLogin` switches back to the login view. */
export function RegisterPage({ onLogin }: { onLogin: () => void }) {
  const [selection] = useState(() => new TabSelection(tabs.length));
  return (
    <AccountFrame onBack={onLogin} action="登录" onAction={onLogin} tabs={tabs} tabWidth={100} selection={selection}>
      <EmialRegister />
    </AccountFrame>
  );
}
