/** The element the app is rendered into (index.html's `#root`). */
export function appRootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  return root;
}

/** The page's title, as the browser's tab and the task switcher show it. */
export function setPageTitle(title: string): void {
  document.title = title;
}
