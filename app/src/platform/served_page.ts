/** The id of the data block the service writes into the page it serves (`server/src/routes/app_page.ts`). */
const START_BLOCK_ID = 'lumetta-start';

let read = false;
let data: unknown;

/**
 * The data block of the page as the service served it, parsed; undefined when the page has none (the phone
 * packages, the service worker's copy of the page) or it is not JSON. Read once.
 */
export function servedPageData(): unknown {
  if (read) return data;
  read = true;
  const text = typeof document === 'undefined' ? null : document.getElementById(START_BLOCK_ID)?.textContent;
  if (!text) return undefined;
  try {
    data = JSON.parse(text);
  } catch {
    data = undefined;
  }
  return data;
}

/** Forgets what was read, so that the next call reads the page again (tests write blocks of their own). */
export function forgetServedPageData(): void {
  read = false;
  data = undefined;
}
