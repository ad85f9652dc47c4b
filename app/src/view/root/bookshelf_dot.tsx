import { useEffect, useState } from 'react';
import { RecordController } from '../../controller/record_controller.ts';
import { shelfUpdates } from '../../controller/shelf_updates.ts';
import { StarController } from '../../controller/star_controller.ts';
import { UserController } from '../../controller/user_controller.ts';
import { useController } from '../../platform/hooks.ts';
import { registry } from '../../platform/registry.ts';

/**
 * The bookshelf tab's dot: shown while a favourite (signed out: a history work) has chapters not read yet.
 * Signed out, the history works' chapter lists are asked again whenever a work joins or leaves the history.
 */
export function BookshelfDot() {
  const [holders] = useState(() => ({
    star: registry.find(StarController, 'worksStar'),
    record: registry.find(RecordController, 'worksRecord'),
    user: registry.find(UserController, 'userInfo'),
  }));
  useController(holders.star);
  useController(holders.record);
  useController(holders.user);
  useController(shelfUpdates);
  const signedIn = holders.user.user.id !== 0;
  const works = signedIn ? '' : holders.record.list.map((w) => w.id).join(',');
  useEffect(() => {
    if (works !== '') void shelfUpdates.refreshDevice(holders.record.list);
  }, [works, holders.record]);
  if (!shelfUpdates.anyNew(holders.star.list, holders.record.list, signedIn)) return null;
  // Beside the tab's name, not part of it: the tab is still called "书架".
  return <span className="lm-root-dot" aria-hidden="true" />;
}
