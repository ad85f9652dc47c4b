/*
 * Shows the account tab from two controllers found in a registry under fixed tags. The page itself
 * only hands them down: the reading record goes to the history strip, the user to the header,
 * which picks one of two cards. Of the four function rows only the downloads row is given a tap
 * action.
 */
import { useState } from 'react';
import { CloudSyncIcon, InfoIcon, SupportAgentIcon } from '../../components/account_icons.tsx';
import { RecordController } from '../../controller/record_controller.ts';
import { UserController } from '../../controller/user_controller.ts';
import { useController } from '../../platform/hooks.ts';
import { RouterConfig } from '../../config/routes.ts';
import { registry } from '../../platform/registry.ts';
import { HistoryStrip } from '../me/history_strip.tsx';
import { UserFuncitonItem } from '../me/user_funciton_item.tsx';
import { UserHeaderCard, UserNotLoginHeaderCard } from '../me/user_header_card.tsx';
import '../me/me.css';

/** The "我的" tab: the user's header, the reading history strip and the function rows. */
export function MeRootPage() {
  // The initialiser runs on the first render only, so later renders reuse the same two controllers
  // without another lookup.
  const [holders] = useState(() => ({
    record: registry.find(RecordController, 'worksRecord'),
    user: registry.find(UserController, 'userInfo'),
  }));
  return (
    <div className="me-page">
      <Header user={holders.user} />
      <HistoryStrip record={holders.record} />
      <div className="me-funcs">
        <UserFuncitonItem title="我的下载" icon={<CloudSyncIcon />} onTap={() => RouterConfig.toDownloads()} />
        <UserFuncitonItem title="常见问题" icon={<InfoIcon />} />
        <UserFuncitonItem title="联系客服" icon={<SupportAgentIcon />} />
        <UserFuncitonItem title="检查更新" icon={<CloudSyncIcon />} />
      </div>
    </div>
  );
}

function Header({ user }: { user: UserController }) {
  // Subscribing here and not in the page keeps a user change from re-rendering the strip and the
  // rows.
  useController(user);
  // Here a user counts as signed in by the id of the record.
  return user.user.id === 0 ? <UserNotLoginHeaderCard /> : <UserHeaderCard user={user.user} />;
}
