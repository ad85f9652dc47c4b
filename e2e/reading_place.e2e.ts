// The reader's exact place: kept when the strip rests and when the page goes, resumed from the works page, after a
// reload and on another device, and carried into the account with its own times on sign-in. The real app in
// Chromium (phone viewport, touch) against the real service on a fresh database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { apiSignUp, openPhone, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';
import { signInWithForm } from './testing/sign_in.ts';
import { deviceValue, findWork, openReader, stripStill, topPage, type WorkInfo } from './testing/reader.ts';

let service: RunningService;
let work: WorkInfo;
let other: WorkInfo;
let phone: Phone | undefined;

beforeAll(async () => {
  service = await startService();
  // Chapters of a dozen pages or more, so that a place deep in one is far from its start.
  const long = (cs: WorkInfo['chapters']) => cs.length >= 4 && cs.slice(0, 4).every((c) => c.data.length >= 12);
  work = await findWork(service.url, long);
  other = await findWork(service.url, (cs) => long(cs) && cs[0].worksId !== work.id);
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await service?.stop();
});

const top = (page: Page) => page.locator('.nav-screen:not([inert])');
const strip = (page: Page) => top(page).getByTestId('read-strip');

/** Puts the strip `top` px down into its chapter and waits for it to rest; resolves to the page at the top. */
async function readTo(page: Page, offset: number) {
  await strip(page).evaluate((el, offset) => {
    el.scrollTop = offset;
  }, offset);
  await stripStill(page);
  const place = (await topPage(page))!;
  expect(place.above).toBeGreaterThan(0);
  return place;
}

/** The page at the top of the view has the page `place` had, within a couple of pixels of the same spot. */
async function isAt(page: Page, place: { chapter: string; src: string; above: number }) {
  await page.waitForSelector('[data-testid=read-strip] .read-strip-page', { timeout: 20000 });
  await expect.poll(async () => (await topPage(page))?.src, { timeout: 10000 }).toBe(place.src);
  await expect.poll(async () => Math.abs((await topPage(page))!.above - place.above)).toBeLessThanOrEqual(2);
}

/** Opens the work's page as a link (start-up runs), then "继续阅读". */
async function resumeFromWorksPage(page: Page, w: WorkInfo) {
  await page.goto(`${service.url}/works/${w.id}`);
  await top(page).getByRole('button', { name: '继续阅读' }).tap({ timeout: 20000 });
}

/** The history entry of a work as the device keeps it. */
async function deviceEntry(page: Page, worksId: number) {
  const list = JSON.parse((await deviceValue(page, 'worksRecord')) ?? '[]') as {
    id: number;
    createAt: string;
    lastChapter: { id: number } | null;
    place?: { chapterId: number; page: number; offset: number };
  }[];
  return list.find((e) => e.id === worksId);
}

async function accountPlace(token: string, worksId: number) {
  const res = await fetch(`${service.url}/v1/me/works/place?worksId=${worksId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: { chapterId: number; page: number; offset: number } | null }).data;
}

describe('the place on one device', () => {
  it('resumes mid-chapter from "继续阅读" after a fresh opening', async () => {
    phone = await openPhone();
    const { page } = phone;
    const chapter = work.chapters[1];
    await openReader(page, service.url, work.id, chapter.id);
    const place = await readTo(page, 4321);
    // Kept once the strip has rested, with its page and the part of it scrolled past.
    await expect.poll(async () => (await deviceEntry(page, work.id))?.place?.chapterId).toBe(chapter.id);
    expect((await deviceEntry(page, work.id))!.place!.page).toBe(chapter.data.indexOf(place.src));

    await resumeFromWorksPage(page, work);
    await isAt(page, place);
  });

  it('comes back to the page turned to, on a reload right after the turn and after the tab was closed', async () => {
    phone = await openPhone();
    const { page, context } = phone;
    const chapter = work.chapters[2];
    await openReader(page, service.url, work.id, chapter.id);
    await readTo(page, 3000);
    // Put the guide and bars away, then turn a page and reload as soon as it has stopped.
    await page.touchscreen.tap(195, 300);
    await page.locator('.read-header-nav').waitFor({ state: 'detached' });
    await page.touchscreen.tap(195, 800);
    await stripStill(page);
    const turned = (await topPage(page))!;
    await page.reload();
    await isAt(page, turned);

    // Further on, then the tab closes at once: a new tab opens the work where it was left.
    const later = await readTo(page, 6000);
    await page.close();
    const next = await context.newPage();
    await resumeFromWorksPage(next, work);
    await isAt(next, later);
  });
});

describe('the place in an account', () => {
  /** A second phone in the same browser: its own storage, signed in to the same account. */
  async function secondPhone(browser: Browser): Promise<BrowserContext> {
    return browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
  }

  it('follows the reader to another device, where the latest reading wins over one that arrives later', async () => {
    const { token, email, password } = await apiSignUp(service.url);
    phone = await openPhone();
    const first = phone.page;
    await signInWithForm(first, service.url, email, password);
    const chapter = work.chapters[2];
    await openReader(first, service.url, work.id, chapter.id);
    const place = await readTo(first, 5000);
    await expect.poll(async () => (await accountPlace(token, work.id))?.chapterId).toBe(chapter.id);

    // The second device resumes where the first stopped.
    const context = await secondPhone(phone.browser);
    const second = await context.newPage();
    await signInWithForm(second, service.url, email, password);
    await resumeFromWorksPage(second, work);
    await isAt(second, place);

    // The first device reads on, but its writes are held back, as if it had no connection; the second reads on
    // further, later. When the first device's writes finally arrive, the second's later reading stays.
    const held: Route[] = [];
    await first.route('**/v1/me/works/record', (route) =>
      route.request().method() === 'POST' ? void held.push(route) : route.continue(),
    );
    await readTo(first, 7000);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const newest = await readTo(second, 9000);
    const newestPage = work.chapters[2].data.indexOf(newest.src);
    await expect.poll(async () => (await accountPlace(token, work.id))?.page).toBe(newestPage);
    await Promise.all(held.map((route) => route.continue()));
    await first.unroute('**/v1/me/works/record');
    await expect
      .poll(() =>
        Promise.all(
          held.map((r) =>
            r
              .request()
              .response()
              .then((res) => res?.status()),
          ),
        ),
      )
      .toEqual(held.map(() => 200));
    expect((await accountPlace(token, work.id))?.page).toBe(newestPage);
    await context.close();
  });

  it('takes in the device history on sign-in with its own reading times and order', async () => {
    phone = await openPhone();
    const { page } = phone;
    // Two works read signed out, the second later than the first.
    await openReader(page, service.url, work.id, work.chapters[0].id);
    await readTo(page, 2000);
    await openReader(page, service.url, other.id, other.chapters[0].id);
    await readTo(page, 3000);
    await expect.poll(async () => (await deviceEntry(page, other.id))?.place?.page).toBeGreaterThan(0);
    const device = [(await deviceEntry(page, other.id))!, (await deviceEntry(page, work.id))!];

    const { token, email, password } = await apiSignUp(service.url);
    await signInWithForm(page, service.url, email, password);
    const res = await fetch(`${service.url}/v1/me/works/record?page=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { list } = ((await res.json()) as { data: { list: { id: number; createAt: string }[] } }).data;
    expect(list.map((e) => e.id)).toEqual([other.id, work.id]);
    // The device keeps local times; the account answers in UTC: the same instants.
    expect(list.map((e) => Date.parse(e.createAt))).toEqual(device.map((e) => Date.parse(e.createAt)));
    expect(await accountPlace(token, other.id)).toMatchObject({ chapterId: other.chapters[0].id, ...device[0].place });
  });
});
