import './loading_dialog.css';

let dialog: HTMLDialogElement | undefined;

function loadingDialog(): HTMLDialogElement {
  if (dialog?.isConnected) return dialog;
  dialog = document.createElement('dialog');
  dialog.className = 'lm-loading-dialog';
  dialog.setAttribute('aria-busy', 'true');
  const spinner = document.createElement('span');
  spinner.className = 'lm-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const label = document.createElement('div');
  dialog.append(spinner, label);
  // The dialog closes only when the running operation ends, never by Esc.
  dialog.addEventListener('cancel', (e) => e.preventDefault());
  document.body.append(dialog);
  return dialog;
}

/** Opens the modal loading dialog (or changes its text when it is open already). */
export function showLoading(text = '加载中...'): void {
  const el = loadingDialog();
  el.lastElementChild!.textContent = text;
  if (el.open) return;
  if (typeof el.showModal === 'function') el.showModal();
  else el.setAttribute('open', '');
}

/** Closes the loading dialog; nothing happens when it is not open. */
export function hideLoading(): void {
  if (!dialog?.open) return;
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}
