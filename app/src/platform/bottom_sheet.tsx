import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './bottom_sheet.css';

/**
 * Shows `render`'s content as a modal sheet rising from the bottom of the screen (a <dialog> in the top layer:
 * the rest of the page is inert, focus stays inside, Esc and a tap on the backdrop close it). The content gets
 * the function that closes the sheet. Resolves once the sheet has closed; a sheet has no result.
 */
export function showBottomSheet(render: (close: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'lm-bottom-sheet';
    document.body.append(dialog);
    const root = createRoot(dialog);
    const close = () => {
      if (dialog.open) dialog.close();
    };
    dialog.addEventListener('click', (e) => {
      if (e.target === dialog) close();
    });
    dialog.addEventListener(
      'close',
      () => {
        // Unmount after the event that closed the sheet has finished with its own views.
        setTimeout(() => {
          root.unmount();
          dialog.remove();
          resolve();
        });
      },
      { once: true },
    );
    // Open first: the content's layout effects (an initial scroll offset, say) need the sheet laid out.
    dialog.showModal();
    flushSync(() => root.render(render(close)));
  });
}
