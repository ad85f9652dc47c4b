import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './modal_dialog.css';

/**
 * Shows `render`'s content as a modal dialog over a dimmed barrier (a <dialog> in the top layer: the rest of
 * the page is inert and focus stays inside). The barrier itself ignores taps and Esc; the content closes the
 * dialog through the function it gets. Resolves once the dialog has closed.
 *
 *   void showModalDialog((close) => <MyDialog onClose={close} />);
 */
export function showModalDialog(render: (close: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'lm-modal-dialog';
    document.body.append(dialog);
    const root = createRoot(dialog);
    const close = () => {
      if (dialog.open) dialog.close();
    };
    dialog.addEventListener('cancel', (e) => e.preventDefault());
    dialog.addEventListener(
      'close',
      () => {
        setTimeout(() => {
          root.unmount();
          dialog.remove();
          resolve();
        });
      },
      { once: true },
    );
    dialog.showModal();
    flushSync(() => root.render(render(close)));
  });
}
