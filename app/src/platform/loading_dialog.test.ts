/*
 * Follows one dialog element through opening, a text change, a refused cancel, closing and
 * reopening; each step starts from the state the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { hideLoading, showLoading } from './loading_dialog.ts';

const dialogs = () => [...document.querySelectorAll('dialog')];

describe('loading dialog', () => {
  it('opens with "加载中...", takes a new text while open, refuses Esc, and closes on hideLoading', () => {
    showLoading();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].open).toBe(true);
    expect(dialogs()[0].textContent).toBe('加载中...');

    showLoading('登录中...');
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].textContent).toBe('登录中...');

    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const cancel = new Event('cancel', { cancelable: true });
    dialogs()[0].dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);

    hideLoading();
    // Closing leaves the element in the document, ready to reopen.
    expect(dialogs()[0].open).toBe(false);
    hideLoading(); // closing a closed dialog is harmless
    showLoading();
    expect(dialogs()[0].open).toBe(true);
    hideLoading();
  });
});
