import './confirm_dialog.css';

export interface ConfirmOptions {
  message: string;
  cancelText?: string;
  confirmText?: string;
}

/**
 * A modal confirmation dialog (a <dialog> in the top layer: the page beneath is inert, Esc and a tap outside the
 * box close it). Resolves to true for the confirm button, false for every other way of closing.
 */
export function showConfirm({ message, cancelText = '取消', confirmText = '确定' }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'lm-confirm';
    dialog.setAttribute('aria-label', message);
    const text = document.createElement('p');
    text.className = 'lm-confirm-message';
    text.textContent = message;
    const buttons = document.createElement('div');
    buttons.className = 'lm-confirm-buttons';
    const cancel = button(cancelText, 'cancel');
    const confirm = button(confirmText, 'confirm');
    buttons.append(cancel, confirm);
    dialog.append(text, buttons);

    let confirmed = false;
    const close = () => {
      if (!dialog.open) return;
      if (typeof dialog.close === 'function') dialog.close();
      else finish();
    };
    const finish = () => {
      dialog.remove();
      resolve(confirmed);
    };
    cancel.addEventListener('click', close);
    confirm.addEventListener('click', () => {
      confirmed = true;
      close();
    });
    // The dialog element spans only its box; a click whose target is the dialog itself landed on the backdrop.
    dialog.addEventListener('click', (e) => {
      if (e.target === dialog) close();
    });
    dialog.addEventListener('close', finish, { once: true });
    document.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  });
}

function button(label: string, role: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `lm-confirm-${role}`;
  b.textContent = label;
  return b;
}
