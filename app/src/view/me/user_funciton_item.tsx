import type { ReactNode } from 'react';
import { ForwardIcon } from '../../components/account_icons.tsx';
import { Utils } from '../../utils/utils.ts';

/** One function row; none of them is open yet, so a tap says so. */
export function UserFuncitonItem({ title, icon }: { title: string; icon: ReactNode }) {
  return (
    <button type="button" className="me-func-row" onClick={() => Utils.bottomShortToast('开发中...')}>
      <span className="me-func-icon">{icon}</span>
      <span className="me-func-title">{title}</span>
      <ForwardIcon />
    </button>
  );
}
