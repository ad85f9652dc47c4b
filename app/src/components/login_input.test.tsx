/*
 * Exercises both fields through the rendered DOM, with a real Observable as the text holder.
 * Events are fired at the input, then the holder and the input's attributes are read back, so both
 * directions of the binding are covered.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { LoginInput, PasswordInput } from './login_input.tsx';
import { Observable } from '../platform/controller.ts';

describe('LoginInput and PasswordInput', () => {
  it('writes what is typed into the text holder, and shows what the holder holds', () => {
    const text = new Observable('');
    render(<LoginInput hint="邮箱" text={text} autoComplete="email" inputMode="email" enterKeyHint="next" />);
    // The hint serves as the accessible label too, which is how the field is found.
    const input = screen.getByLabelText('邮箱') as HTMLInputElement;
    expect(input.placeholder).toBe('邮箱');
    expect([input.type, input.autocomplete, input.inputMode, input.getAttribute('enterkeyhint')]).toEqual([
      'text',
      'email',
      'email',
      'next',
    ]);
    fireEvent.change(input, { target: { value: 'a@b.cn' } });
    expect(text.value).toBe('a@b.cn');
    // A plain field lets its text be copied.
    expect(fireEvent.copy(input)).toBe(true);
  });

  it('hides a password until the eye is tapped, and hides it again on the second tap; hidden, it cannot be copied', () => {
    const text = new Observable('secret-words');
    render(<PasswordInput hint="密码" text={text} autoComplete="current-password" />);
    const input = screen.getByLabelText('密码') as HTMLInputElement;
    expect(input.type).toBe('password');
    // fireEvent returns false when a handler called preventDefault, so false means the copy was
    // blocked and true that it went through.
    expect(fireEvent.copy(input)).toBe(false);
    expect(fireEvent.cut(input)).toBe(false);
    // The button's name follows the state, so finding it by name also proves the label switched
    // with the field.
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(input.type).toBe('text');
    expect(input.value).toBe('secret-words');
    expect(fireEvent.copy(input)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(input.type).toBe('password');
    // Showing and hiding changes only the input's type; the holder must keep the same text
    // throughout.
    expect(text.value).toBe('secret-words');
  });
});
