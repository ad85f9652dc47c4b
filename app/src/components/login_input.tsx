import { useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import type { Observable } from '../platform/controller.ts';
import { useObservable } from '../platform/hooks.ts';
import { EyeIcon } from './account_icons.tsx';
import './login_input.css';

/** What phones and password managers read from a field: the kind of text, the keyboard and its enter key. */
export interface InputHints {
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  name?: string;
}

export interface LoginInputProps extends InputHints {
  hint: string;
  /** The form's text holder: the field shows it and writes every change into it. */
  text: Observable<string>;
  right?: ReactNode;
  obscured?: boolean;
}

// A hidden text may not leave the field: no copy, no cut, no dragging it out.
const blockLeaving = {
  onCopy: (e: { preventDefault(): void }) => e.preventDefault(),
  onCut: (e: { preventDefault(): void }) => e.preventDefault(),
  onDragStart: (e: { preventDefault(): void }) => e.preventDefault(),
};

/** An underlined one-line text field with a hint and an optional view at its right end. */
export function LoginInput({ hint, text, right, obscured = false, ...hints }: LoginInputProps) {
  const value = useObservable(text);
  return (
    <label className="lm-login-input">
      <input
        className="lm-login-input-field"
        // A password field draws every character as "•" and keeps its text in the field.
        type={obscured ? 'password' : 'text'}
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(e) => (text.value = e.target.value)}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        {...(obscured ? blockLeaving : {})}
        {...hints}
      />
      {right !== undefined && <span className="lm-login-input-right">{right}</span>}
    </label>
  );
}

/** A `LoginInput` whose text stays hidden until the eye is tapped. */
export function PasswordInput({ hint, text, ...hints }: Omit<LoginInputProps, 'right' | 'obscured'>) {
  const [visible, setVisible] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  const flip = () => {
    // Switching the field's kind keeps its text; put the caret back where it was.
    const field = box.current?.parentElement?.querySelector('input');
    const start = field?.selectionStart ?? null;
    const end = field?.selectionEnd ?? null;
    setVisible((v) => !v);
    if (field && start !== null && end !== null) queueMicrotask(() => field.setSelectionRange(start, end));
  };
  const eye = (
    <span ref={box} className="lm-password-eye-box">
      <button
        type="button"
        className="lm-password-eye"
        aria-label={visible ? '隐藏密码' : '显示密码'}
        aria-pressed={visible}
        // The field keeps the keyboard focus while the eye is tapped.
        onMouseDown={(e) => e.preventDefault()}
        onClick={flip}
      >
        <EyeIcon crossed={visible} />
      </button>
    </span>
  );
  return <LoginInput hint={hint} text={text} obscured={!visible} right={eye} {...hints} />;
}
