// Helpers of the reader's journeys and benchmark: finding works through the service's API, opening the reader.
import type { CDPSession, Page } from 'playwright-core';
import { holdsStill, nextFrames } from './browser.ts';

export interface ChapterInfo {
  id: number;
  worksId: number;
  name: string;
  data: string[];
}

export interface WorkInfo {
  id: number;
  name: string;
  chapters: ChapterInfo[];
}

async function api<T>(url: string, token?: string): Promise<T> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return ((await res.json()) as { data: T }).data;
}

/** The first work of the service's listings (most recently updated first) whose chapters satisfy `fits`. */
export async function findWork(serviceUrl: string, fits: (chapters: ChapterInfo[]) => boolean): Promise<WorkInfo> {
  for (let page = 1; page < 100; page++) {
    const { list } = await api<{ list: { id: number; name: string }[] }>(`${serviceUrl}/v1/update?page=${page}`);
    if (list.length === 0) break;
    for (const w of list) {
      const chapters = (await api<ChapterInfo[] | null>(`${serviceUrl}/v1/works/chapter/${w.id}`)) ?? [];
      if (fits(chapters)) return { id: w.id, name: w.name, chapters };
    }
  }
  throw new Error('no work of the library fits');
}

/** The account's reading history as the service keeps it: (work id, last chapter id) pairs. */
export async function accountHistory(serviceUrl: string, token: string): Promise<[number, number | undefined][]> {
  const { list } = await api<{ list: { id: number; lastChapter?: { id: number } | null }[] }>(
    `${serviceUrl}/v1/me/works/record?page=1`,
    token,
  );
  return list.map((w) => [w.id, w.lastChapter?.id]);
}

/**
 * Opens the reader on a chapter the way a reload on that screen does: start-up runs, then the root screen and the
 * reader open again from what the navigator kept in the history entry (route names and their arguments).
 */
export async function openReader(page: Page, appUrl: string, worksId: number, chapterId: number): Promise<void> {
  await page.goto(`${appUrl}/`);
  await page.waitForURL(/\/root$/, { timeout: 20000 });
  await page.evaluate(
    ({ worksId, chapterId }) => {
      const args = JSON.stringify({ worksId, chapterId, isWorks: 0 });
      const saved = [{ name: '/root' }, { name: '/worksRead', args }];
      history.replaceState({ lumetta: { depth: 0, index: 0, stack: [{ name: '/' }], pending: saved } }, '', '/');
    },
    { worksId, chapterId },
  );
  await page.reload();
  await page.waitForSelector('[data-testid=read-strip] .read-strip-page', { timeout: 20000 });
}

/** What the reading strip shows: its scroll position, the chapters it has built and where their first pages are. */
export async function stripState(page: Page) {
  return page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>('[data-testid=read-strip]')!;
    // Per chapter: the screen top of the page at position 0 of its list, when that page is built.
    const tops: Record<string, number> = {};
    const chapters = new Set<string>();
    for (const el of strip.querySelectorAll<HTMLElement>('.read-strip-page')) {
      chapters.add(el.dataset.chapter!);
      if (el.dataset.page === '0') tops[el.dataset.chapter!] = el.getBoundingClientRect().top;
    }
    return {
      scrollTop: strip.scrollTop,
      scrollHeight: strip.scrollHeight,
      clientHeight: strip.clientHeight,
      tops,
      chapters: [...chapters],
      images: strip.querySelectorAll('img').length,
    };
  });
}

/** The device store's value of a key (the web build keeps it in localStorage under the plugin's prefix). */
export async function deviceValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** Waits until the strip has stopped moving (its offset the same across six frames). */
export async function stripStill(page: Page): Promise<void> {
  await holdsStill(page, async () => (await stripState(page)).scrollTop, 'the strip');
}

/** A slow downward drag of `moves` moves of `step`, the finger resting before it lifts (so no fling follows). */
export async function slowTouchPull(page: Page, cdp: CDPSession, x: number, y: number, moves: number, step: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= moves; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * step }] });
    await nextFrames(page);
  }
  await nextFrames(page, 12);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The reading history's first entry on the device: (work id, last chapter id). */
export async function lastStored(page: Page): Promise<[number, number] | undefined> {
  const raw = await deviceValue(page, 'worksRecord');
  const [entry] = raw ? (JSON.parse(raw) as { id: number; lastChapter: { id: number } }[]) : [];
  return entry && [entry.id, entry.lastChapter.id];
}

/** The page at the top of the view: its chapter, its image URL and how far its top lies above the view's. */
export async function topPage(page: Page): Promise<{ chapter: string; src: string; above: number } | undefined> {
  return page.evaluate(() => {
    const strip = document.querySelector<HTMLElement>('[data-testid=read-strip]')!;
    const view = strip.getBoundingClientRect().top;
    for (const el of strip.querySelectorAll<HTMLElement>('.read-strip-page')) {
      const box = el.getBoundingClientRect();
      if (box.top <= view + 0.5 && box.bottom > view + 0.5) {
        // The page's own URL, as the service listed it (its picture is asked for at the phone's width).
        const src = el.dataset.url ?? el.querySelector('img')?.getAttribute('src') ?? '';
        return { chapter: el.dataset.chapter!, src, above: view - box.top };
      }
    }
    return undefined;
  });
}
