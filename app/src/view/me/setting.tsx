/*
 * Renders a bar with a back button and, while the user's id is not 0, a sign-out button that
 * starts the logout on the shared user controller, shows a toast and pops the screen.
 */
import { useState } from 'react';
import { BackIcon } from '../../components/account_icons.tsx';
import { UserController } from '../../controller/user_controller.ts';
import { useController } from '../../platform/hooks.ts';
import { Nav } from '../../platform/nav.ts';
import { registry } from '../../platform/registry.ts';
import { Utils } from '../../utils/utils.ts';
import './setting.css';

/** The "/me/setting" screen: signing out. */
export function MeSettingPage() {
  const [user] = useState(() => registry.find(UserController, 'userInfo'));
  // Renders again when the controller updates, so the sign-out button follows the current id.
  useController(user);
  const logout = () => {
    // The promise is left unawaited, so the toast and the pop do not wait for it to settle.
    void user.logout();
    Utils.bottomShortToast('退出成功');
    Nav.pop();
  };
  return (
    <div className="me-setting">
      <header className="me-setting-bar lm-appbar">
        <button type="button" className="me-setting-back" aria-label="返回" onClick={() => Nav.pop()}>
          <BackIcon />
        </button>
        <h1>设置</h1>
      </header>
      {user.user.id !== 0 && (
        <button type="button" className="me-setting-logout" onClick={logout}>
          退出登录
        </button>
      )}
    </div>
  );
}
