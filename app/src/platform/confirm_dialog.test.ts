/*
 * Opens the real dialog in the document, clicks parts of it, and checks both the promised answer
 * and whether the dialog stays or goes.
 */
import { describe, expect, it } from 'vitest';
import { showConfirm } from './confirm_dialog.ts';

const open = () => document.querySelector<HTMLDialogElement>('dialog.lm-confirm')!;
/**
 * Bubbling lets a click on a child reach the dialog's own listener, which must tell it from a
 * backdrop click by its target.
 */
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('showConfirm', () => {
  it.each([
    ['确定', (d: HTMLDialogElement) => tap(d.querySelector('.lm-confirm-confirm')!), true],
    ['取消', (d: HTMLDialogElement) => tap(d.querySelector('.lm-confirm-cancel')!), false],
    ['a tap outside the box', (d: HTMLDialogElement) => tap(d), false],
  ])('resolves after %s and leaves nothing behind', async (_, act, result) => {
    const answer = showConfirm({ message: '确定删除全部历史记录?' });
    const dialog = open();
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toBe('确定删除全部历史记录?取消确定');
    act(dialog);
    await expect(answer).resolves.toBe(result);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('does not close on a tap inside the box', async () => {
    const answer = showConfirm({ message: 'm' });
    tap(open().querySelector('.lm-confirm-message')!);
    expect(open().open).toBe(true);
    // Cancelling settles the pending promise and removes the dialog from the document.
    tap(open().querySelector('.lm-confirm-cancel')!);
    await expect(answer).resolves.toBe(false);
  });
});
