/*
 * Lets a signed-in user set update notices, choose the order of favourites and sign out; with user
 * id 0 only the title bar is left. The page follows the user controller, while the choices load
 * their own settings and show a busy, retry or filled state. Each change goes through the settings
 * controller, which answers with a reason to show as a toast or with nothing on success.
 */
import { useEffect, useState } from 'react';
import { BackIcon } from '../../components/account_icons.tsx';
import {
  NOTICE_HOURS,
  NotifySettingsController,
  type FavouriteOrder,
} from '../../controller/notify_settings_controller.ts';
import { StarController } from '../../controller/star_controller.ts';
import { UserController } from '../../controller/user_controller.ts';
import { Status } from '../../model/status.ts';
import { useController, usePutController } from '../../platform/hooks.ts';
import { Nav } from '../../platform/nav.ts';
import { registry } from '../../platform/registry.ts';
import { Utils } from '../../utils/utils.ts';
import './setting.css';

/** The "/me/setting" screen: the update notice, the favourites' order, and signing out. */
export function MeSettingPage() {
  // Looked up once under the tag 'userInfo', the same one other screens use, so they share one
  // user.
  const [user] = useState(() => registry.find(UserController, 'userInfo'));
  useController(user);
  const logout = () => {
    // Not awaited: the toast and the return to the previous screen come at once.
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
      {user.user.id !== 0 && <AccountChoices />}
      {user.user.id !== 0 && (
        <button type="button" className="me-setting-logout" onClick={logout}>
          退出登录
        </button>
      )}
    </div>
  );
}

/**
 * `value` is what `setOrder` receives and what the loaded settings are compared with to mark the
 * chosen button.
 */
const ORDERS: readonly { value: FavouriteOrder; label: string }[] = [
  { value: 'star', label: '收藏时间' },
  { value: 'update', label: '更新时间' },
];

/**
 * Mounted only while the user id is not 0, so the settings are not requested for a signed-out
 * user.
 */
function AccountChoices() {
  const notify = usePutController(NotifySettingsController, () => new NotifySettingsController());
  useController(notify);
  // Loads once per controller, after the first render; the retry button below calls the same
  // `load`.
  useEffect(() => {
    void notify.load();
  }, [notify]);
  // An undefined or empty reason means the change went through, and nothing is shown.
  const tell = (why: string | undefined) => {
    if (why) Utils.bottomShortToast(why);
  };
  // Both status checks come before `settings` is read, so the controls never show values while
  // loading or after a failed load.
  if (notify.status === Status.sLoding) return <div className="me-setting-group" aria-busy="true" />;
  if (notify.status === Status.sError)
    return (
      <button type="button" className="me-setting-row me-setting-retry" onClick={() => void notify.load()}>
        设置加载失败，点击重试
      </button>
    );
  const s = notify.settings;
  // Without push the switch can still be turned off when it is on, but not turned on. `busy` locks
  // all three controls during a change. The hour's option value comes back from the DOM as a
  // string, hence `Number`; hour 9 is labelled "09:00".
  return (
    <div className="me-setting-group">
      <label className="me-setting-row">
        <span>
          更新提醒
          <small>{notify.pushAvailable ? '收藏有新章节时，每天最多提醒一次' : '当前版本暂不支持通知'}</small>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="me-setting-switch"
          checked={s.enabled}
          disabled={notify.busy || (!notify.pushAvailable && !s.enabled)}
          onChange={(e) => void notify.setEnabled(e.currentTarget.checked).then(tell)}
        />
      </label>
      {s.enabled && (
        <label className="me-setting-row">
          <span>
            提醒时间
            <small>22:00 至 08:00 不打扰</small>
          </span>
          <select
            className="me-setting-select"
            value={s.hour}
            disabled={notify.busy}
            onChange={(e) => void notify.setHour(Number(e.currentTarget.value)).then(tell)}
          >
            {NOTICE_HOURS.map((h) => (
              <option key={h} value={h}>
                {`${String(h).padStart(2, '0')}:00`}
              </option>
            ))}
          </select>
        </label>
      )}
      <div className="me-setting-row" role="radiogroup" aria-label="收藏排序">
        <span>收藏排序</span>
        <span className="me-setting-choices">
          {ORDERS.map((o) => (
            <button
              key={o.value}
              type="button"
              role="radio"
              aria-checked={s.favouriteOrder === o.value}
              className="me-setting-choice"
              disabled={notify.busy}
              onClick={() =>
                void notify.setOrder(o.value).then((why) => {
                  // Does nothing on success; only then are the favourites fetched again, since a
                  // refused change leaves their order as it was.
                  tell(why);
                  // The bookshelf shows the new order at once.
                  if (!why) void registry.find(StarController, 'worksStar').refreshData();
                })
              }
            >
              {o.label}
            </button>
          ))}
        </span>
      </div>
    </div>
  );
}
