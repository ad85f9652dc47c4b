import type { ReactNode } from 'react';
import { ForwardIcon } from '../../components/account_icons.tsx';
import { Utils } from '../../utils/utils.ts';

/** One function row; a row with nothing behind it yet says so when tapped. */
export function UserFuncitonItem({ title, icon, onTap }: { title: string; icon: ReactNode; onTap?: () => void }) {
  return (
    <button type="button" className="me-func-row" onClick={onTap ?? (() => Utils.bottomShortToast('开发中...'))}>
      <span className="me-func-icon">{icon}</span>
      <span className="me-func-title">{title}</span>
      <ForwardIcon />
    </button>
  );
}
