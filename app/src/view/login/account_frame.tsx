import type { ReactNode } from 'react';
import { asset } from '../../config/assets.ts';
import { BackIcon } from '../../components/account_icons.tsx';
import { useObservable } from '../../platform/hooks.ts';
import { TabPages, type TabSelection } from '../../platform/tab_pages.tsx';
import './account_frame.css';

export interface AccountFrameProps {
  onBack: () => void;
  /** The text button at the right of the toolbar ("注册" or "登录"). */
  action: string;
  onAction: () => void;
  tabs: readonly string[];
  tabWidth: number;
  selection: TabSelection;
  /** One page per tab. */
  children: ReactNode;
}

/**
 * The frame of the login and registration views: a header picture that scrolls away under a pinned toolbar and tab
 * bar, and the forms as swipeable pages below it.
 */
export function AccountFrame({ onBack, action, onAction, tabs, tabWidth, selection, children }: AccountFrameProps) {
  const index = useObservable(selection.index);
  const offset = useObservable(selection.offset);
  return (
    <div className="account-frame">
      <header
        className="account-header"
        style={{ backgroundImage: `url(${asset('assets/image/login_header_bg.jpg')})` }}
      >
        <div className="account-toolbar">
          <button type="button" className="account-back" aria-label="返回" onClick={onBack}>
            <BackIcon />
          </button>
          <button type="button" className="account-action" onClick={onAction}>
            {action}
          </button>
        </div>
      </header>
      <div className="account-tabs" role="tablist">
        {tabs.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={i === index}
            className="account-tab"
            style={{ width: tabWidth }}
            onClick={() => selection.animateTo(i)}
          >
            {label}
          </button>
        ))}
        <span
          className="account-tab-indicator"
          style={{
            width: tabWidth,
            left: `calc(50% - ${(tabs.length * tabWidth) / 2}px)`,
            transform: `translateX(${offset * tabWidth}px)`,
          }}
        />
      </div>
      <TabPages selection={selection} className="account-pages">
        {children}
      </TabPages>
    </div>
  );
}

/**
 * One form of the frame: its fields, the submit button (enabled while `enabled`) and the "忘记密码?" note, which
 * has no action. Enter moves on from a field marked "next" and submits from the last one, like the button.
 */
export function AccountForm(props: {
  label: string;
  submit: string;
  enabled: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  const { label, submit, enabled, onSubmit, children } = props;
  return (
    <div className="account-form-page">
      <form
        className="account-form"
        aria-label={label}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
        onKeyDown={(e) => {
          // The keyboard's "next" key goes on to the next field instead of submitting a half-filled form.
          const field = e.target;
          if (e.key !== 'Enter' || !(field instanceof HTMLInputElement)) return;
          if (field.getAttribute('enterkeyhint') !== 'next') return;
          e.preventDefault();
          const fields = [...e.currentTarget.querySelectorAll('input')];
          fields[fields.indexOf(field) + 1]?.focus();
        }}
      >
        {children}
        <button type="submit" className="account-submit" disabled={!enabled}>
          {submit}
        </button>
        <p className="account-forgot">忘记密码?</p>
      </form>
    </div>
  );
}
