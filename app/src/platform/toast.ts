import './toast.css';

let region: HTMLElement | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The toast region: one element at the bottom of the screen, announced politely to screen readers. It is a
 * manual popover where the platform has them, so that a toast stays visible above a modal dialog.
 */
function toastRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.className = 'lm-toast';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  if (typeof region.showPopover === 'function') region.popover = 'manual';
  document.body.append(region);
  return region;
}

function raise(el: HTMLElement): void {
  if (typeof el.showPopover !== 'function') return;
  // Showing again puts the toast above anything opened into the top layer since.
  if (el.matches(':popover-open')) el.hidePopover();
  el.showPopover();
}

/** Shows the text at the bottom of the screen for `ms` milliseconds; a newer toast replaces an older one. */
export function showToast(text: string, ms: number): void {
  const el = toastRegion();
  clearTimeout(hideTimer);
  el.textContent = text;
  raise(el);
  hideTimer = setTimeout(() => {
    el.textContent = '';
    if (typeof el.hidePopover === 'function' && el.matches(':popover-open')) el.hidePopover();
  }, ms);
}

/** The text of the toast on screen now ('' when none); for tests and diagnostics. */
export function currentToast(): string {
  return region?.isConnected ? (region.textContent ?? '') : '';
}
