/*
 * Draws the top card of the "me" tab in two variants over one layout. The signed-in variant passes
 * only a gear action and the signed-out one only a column action, and the shared card adapts to
 * which callbacks it gets.
 */
import type { ReactNode } from 'react';
import { asset } from '../../config/assets.ts';
import { WebpFirst } from '../../components/webp_first.tsx';
import { GearIcon } from '../../components/account_icons.tsx';
import type { UserModel } from '../../model/user_model.ts';
import { RouterConfig } from '../../config/routes.ts';
import './user_header_card.css';

function HeaderCard(props: { first: string; second: string; onSetting?: () => void; onColumn?: () => void }) {
  const { first, second, onSetting, onColumn } = props;
  // Built once because the same avatar and two lines go into either wrapper below.
  const column: ReactNode = (
    <>
      <img className="me-header-avatar" src={asset('assets/image/active.png')} width={80} height={80} alt="" />
      <strong className="me-header-first">{first}</strong>
      <span className="me-header-second">{second}</span>
    </>
  );
  // The column becomes a button only when there is something to open; otherwise it is a plain
  // `div` that takes neither taps nor focus.
  return (
    <div className="me-header">
      <WebpFirst className="me-header-bg" src="assets/image/bg_me.png" />
      <button type="button" className="me-header-setting" aria-label="设置" onClick={onSetting}>
        <GearIcon />
      </button>
      {onColumn ? (
        <button type="button" className="me-header-column" onClick={onColumn}>
          {column}
        </button>
      ) : (
        <div className="me-header-column">{column}</div>
      )}
    </div>
  );
}

/** The signed-in header: nickname and user name; the gear opens the settings. */
export function UserHeaderCard({ user }: { user: UserModel }) {
  // Only an exactly empty nickname is replaced; one made of spaces is shown as it is.
  return (
    <HeaderCard
      first={user.nickname === '' ? '未命名' : user.nickname}
      second={`用户名: ${user.username}`}
      onSetting={() => RouterConfig.toSetting()}
    />
  );
}

/** The signed-out header: an invitation that opens the login screen; the gear does nothing. */
export function UserNotLoginHeaderCard() {
  return <HeaderCard first="点击登录" second="登录解锁更多精彩" onColumn={() => RouterConfig.toLogin()} />;
}
