import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './modal_dialog.css';

/** A <dialog> in the top layer showing `render`'s content; resolves once it has closed. */
function openDialog(className: string, dismissible: boolean, render: (close: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = `lm-dialog ${className}`;
    document.body.append(dialog);
    const root = createRoot(dialog);
    const close = () => {
      if (dialog.open) dialog.close();
    };
    if (dismissible) {
      dialog.addEventListener('click', (e) => {
        if (e.target === dialog) close();
      });
    } else {
      dialog.addEventListener('cancel', (e) => e.preventDefault());
    }
    dialog.addEventListener(
      'close',
      () => {
        // Unmount after the event that closed the dialog has finished with its own views.
        setTimeout(() => {
          root.unmount();
          dialog.remove();
          resolve();
        });
      },
      { once: true },
    );
    // Open first: the content's layout effects (an initial scroll offset, say) need the dialog laid out.
    dialog.showModal();
    flushSync(() => root.render(render(close)));
  });
}

/**
 * Shows `render`'s content as a modal dialog over a dimmed barrier (the rest of the page is inert and focus stays
 * inside). The barrier itself ignores taps and Esc; the content closes the dialog through the function it gets.
 * Resolves once the dialog has closed.
 *
 *   void showModalDialog((close) => <MyDialog onClose={close} />);
 */
export function showModalDialog(render: (close: () => void) => ReactNode): Promise<void> {
  return openDialog('lm-modal-dialog', false, render);
}

/**
 * Shows `render`'s content as a modal sheet rising from the bottom of the screen; Esc and a tap on the backdrop
 * close it, as does the function the content gets. Resolves once the sheet has closed; a sheet has no result.
 */
export function showBottomSheet(render: (close: () => void) => ReactNode): Promise<void> {
  return openDialog('lm-bottom-sheet', true, render);
}
