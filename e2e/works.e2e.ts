// Journeys through a work's detail page: the real app in Chromium (phone viewport, touch) against the real service
// on a fresh database.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  animationsEnded,
  apiSignUp,
  holdsStill,
  openPhone,
  picturesInViewLoaded,
  touchDrag,
  type Phone,
} from './testing/browser.ts';
import { repoRoot, startService, type RunningService } from './testing/service.ts';
import { signInWithForm } from './testing/sign_in.ts';

/**
 * One work put together from three of the service's answers: the work itself, its chapter list and
 * its recommendations. The journeys rely on the chapters being in reading order, so the last one
 * is the latest.
 */
interface Work {
  id: number;
  name: string;
  score: number;
  chapters: { id: number; name: string }[];
  recommended: { id: number; name: string }[];
}

const shots = path.join(repoRoot, 'e2e', '.artifacts', 'works');
let service: RunningService;
let phone: Phone | undefined;

/**
 * Unwraps the `data` field of the service's JSON answer. A status outside 2xx throws, which is
 * what lets `findWork` tell an id without a work from a real one.
 */
async function data<T>(url: string, token?: string): Promise<T> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return ((await res.json()) as { data: T }).data;
}

/** A work of the demo library with at least `minChapters` chapters and some recommendations. */
async function findWork(minChapters: number, skip: number[] = []): Promise<Work> {
  for (let id = 1; id < 200; id++) {
    if (skip.includes(id)) continue;
    // A failed request for the work itself only skips that id, so gaps in the numbering do no
    // harm. The chapter and recommendation requests below have no such catch: a failure there ends
    // the search and fails the test.
    const work = await data<{ id: number; name: string; score: number }>(`${service.url}/v1/works/${id}`).catch(
      () => undefined,
    );
    if (!work) continue;
    const chapters = (await data<Work['chapters'] | null>(`${service.url}/v1/works/chapter/${id}`)) ?? [];
    const recommended = await data<Work['recommended']>(`${service.url}/v1/works/recommend/${id}`);
    // The lowest fitting id wins, so the same library gives the same work each time. At least one
    // recommendation is required because a journey below opens `recommended[0]`.
    if (chapters.length >= minChapters && recommended.length > 0) return { ...work, chapters, recommended };
  }
  throw new Error('no work of the demo library fits');
}

/** Opens "/works/ID" as a link into the app: start-up runs, then the page opens above the root screen. */
async function openWork(page: Page, work: Work): Promise<void> {
  await page.goto(`${service.url}/works/${work.id}`);
  await headerShows(page, work);
}

/**
 * Screens beneath the top one stay in the document but are inert, so matching the name on the
 * screen that isn't inert proves that the work is on top, not merely still loaded underneath.
 */
async function headerShows(page: Page, work: Work): Promise<void> {
  await page
    .locator('.nav-screen:not([inert]) .header-corver-text', { hasText: work.name })
    .waitFor({ timeout: 20000 });
}

/**
 * A locator is resolved anew at each use, so after a navigation the same call finds whichever
 * screen is on top by then.
 */
const top = (page: Page) => page.locator('.nav-screen:not([inert])');

/** The chapter rows of the top works page as shown, with whether each is marked as the last read one. */
async function rows(page: Page) {
  // Reads the rows once without waiting, giving an empty list when none are built yet, so callers
  // poll it. Rows are ordered by their place on the screen rather than in the document, and the
  // mark is recognised by the inline text colour of the row's first child.
  return top(page)
    .locator('.works-chapter-row')
    .evaluateAll((els) =>
      els
        .map((el) => ({
          top: el.getBoundingClientRect().top,
          name: el.textContent,
          marked: (el.firstElementChild as HTMLElement).style.color === 'rgb(64, 158, 255)',
        }))
        .sort((a, b) => a.top - b.top)
        .map(({ name, marked }) => ({ name, marked })),
    );
}

/**
 * Returns the title of the chapter the reader has open, after checking that the strip covers the
 * whole viewport.
 */
async function readerChapter(page: Page): Promise<string> {
  const title = top(page).locator('.read-header-nav-title');
  await title.waitFor({ timeout: 20000 });
  // The reader fills the screen: no style of the page beneath leaks into it.
  await expect
    .poll(() => top(page).getByTestId('read-strip').boundingBox())
    .toMatchObject({ x: 0, y: 0, width: page.viewportSize()?.width, height: page.viewportSize()?.height });
  return (await title.textContent()) ?? '';
}

beforeAll(async () => {
  // `startService` spreads this over its own defaults, so an APP_DIST from the environment
  // replaces the repository's built app. The one service and its database are shared by the tests
  // here, while each test opens its own phone.
  service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
  fs.mkdirSync(shots, { recursive: true });
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await service?.stop();
});

describe('a work detail page', () => {
  it('shows the work, reverses the catalogue, reads a chapter and continues there later', async () => {
    // Three chapters give the reversed list a middle row: for A, B, C it reads C, B, A, and the
    // chosen B is neither the first nor the latest chapter.
    const work = await findWork(3);
    phone = await openPhone();
    const { page } = phone;
    await openWork(page, work);

    const header = top(page).locator('.works-header');
    // A whole score is shown with one decimal: 8 is expected as "8.0", while 8.5 stays "8.5".
    expect(await header.locator('.header-data-value').first().textContent()).toBe(
      Number.isInteger(work.score) ? `${work.score}.0` : String(work.score),
    );
    await expect.poll(() => header.locator('.l-star-rating').count()).toBe(1);
    await expect.poll(() => top(page).getByRole('button', { name: '开始阅读' }).count()).toBe(1);

    await top(page).getByRole('tab', { name: '目录' }).tap();
    const names = work.chapters.map((c) => c.name);
    await expect.poll(async () => (await rows(page)).map((r) => r.name).slice(0, 3)).toEqual(names.slice(0, 3));
    // Both wordings are accepted, ongoing or finished, since `Work` doesn't say which applies.
    // Either one must name the last chapter.
    await expect
      .poll(() => top(page).locator('.works-chapter-latest').textContent())
      .toMatch(new RegExp(`^(连载至 ${names.at(-1)}|${names.at(-1)} 已完结)$`));

    await top(page).getByRole('button', { name: '倒序' }).tap();
    const reversed = [...names].reverse();
    await expect.poll(async () => (await rows(page)).map((r) => r.name).slice(0, 3)).toEqual(reversed.slice(0, 3));

    // The second row of the reversed list: the chapter before the latest.
    const chosen = reversed[1];
    await top(page).locator('.works-chapter-row', { hasText: chosen }).first().tap();
    expect(await readerChapter(page)).toBe(chosen);

    await page.goBack();
    await headerShows(page, work);
    // Comparing the whole filtered list also proves that no other row is marked.
    await expect.poll(async () => (await rows(page)).filter((r) => r.marked).map((r) => r.name)).toEqual([chosen]);
    // The order chosen before the reader opened is kept.
    await expect.poll(async () => (await rows(page))[0]?.name).toBe(reversed[0]);

    // The read button takes its target from the history when the page is set up: a fresh page continues there.
    await page.reload();
    await headerShows(page, work);
    const read = top(page).getByRole('button', { name: '继续阅读' });
    await read.waitFor();
    await read.tap();
    expect(await readerChapter(page)).toBe(chosen);
  });

  it('stars the work for a signed-in reader once the service has answered', async () => {
    const work = await findWork(1);
    const { token, email, password } = await apiSignUp(service.url);
    phone = await openPhone();
    const { page } = phone;
    await signInWithForm(page, service.url, email, password);
    await openWork(page, work);

    const star = top(page).getByRole('button', { name: '收藏' });
    await star.waitFor();
    // The wait is set up before the tap, since an answer that came before it would be missed. The
    // method check keeps other requests to the same path from counting.
    const answered = page.waitForResponse(
      (r) => r.url().endsWith('/v1/me/works/star') && r.request().method() === 'POST',
    );
    await star.tap();
    expect((await answered).status()).toBe(200);
    await top(page).getByRole('button', { name: '已收藏' }).waitFor();
    await expect
      .poll(() => top(page).locator('.works-star img').getAttribute('src'))
      .toContain('assets/icon/star_active.png');
    const favourites = await data<{ list: { id: number }[] }>(`${service.url}/v1/me/works/star?page=1`, token);
    expect(favourites.list.map((w) => w.id)).toContain(work.id);

    // The service keeps it: a fresh page reads the work as starred.
    await page.reload();
    await headerShows(page, work);
    await top(page).getByRole('button', { name: '已收藏' }).waitFor();
  });

  it('opens a recommended work on top and comes back to the first one as it was left', async () => {
    const work = await findWork(3);
    phone = await openPhone();
    const { page, cdp } = phone;
    await openWork(page, work);

    // Leave the first page in a state of its own: catalogue reversed, back on "详情", scrolled down a little.
    await top(page).getByRole('tab', { name: '目录' }).tap();
    await top(page).getByRole('button', { name: '倒序' }).tap();
    await top(page).getByRole('tab', { name: '详情' }).tap();
    // An offset of 0 means the slide back to the details has finished, so the drag lands on a page
    // at rest.
    await expect.poll(() => tabOffset(page)).toBe(0);
    await touchDrag(cdp, 200, 600, 480);
    await holdsStill(page, () => descScrollTop(page), 'the details');
    const scrolled = await descScrollTop(page);
    // The position must be clearly away from 0, or the check after going back couldn't tell a kept
    // position from a page opened afresh.
    expect(scrolled).toBeGreaterThan(40);

    const next = work.recommended[0];
    await top(page).locator('.card-item', { hasText: next.name }).first().tap();
    await page.locator('.nav-screen:not([inert]) .header-corver-text', { hasText: next.name }).waitFor();
    // The root screen, the first work and the recommended one: the new page was put on top rather
    // than in place of the first.
    expect(await page.locator('.nav-screen').count()).toBeGreaterThanOrEqual(3);

    await page.goBack();
    await headerShows(page, work);
    await expect.poll(() => descScrollTop(page)).toBeCloseTo(scrolled, 0);
    await expect.poll(() => top(page).locator('.works-bar-title').textContent()).toBe(work.name);
    await top(page).getByRole('tab', { name: '目录' }).tap();
    // The latest chapter still comes first, so the reversed order survived; a page built anew
    // would start with the first chapter.
    await expect.poll(async () => (await rows(page))[0]?.name).toBe(work.chapters.at(-1)!.name);
  });

  it.each([360, 414])('lays out at %d wide', async (width) => {
    const work = await findWork(3);
    phone = await openPhone({ width, height: 800 });
    const { page } = phone;
    await openWork(page, work);
    await picturesInViewLoaded(page);
    await animationsEnded(page);
    await page.screenshot({ path: path.join(shots, `works-${width}.png`) });

    const box = async (selector: string) => (await top(page).locator(selector).first().boundingBox())!;
    const tabs = await box('.works-tab-bar');
    // At 360 wide the tab bar is 360 * 3 / 7 = 154.3 wide and starts at 360 - 257.1 = 102.9. A
    // cover is (360 - 40) / 3 = 106.7 wide and 149.3 high.
    expect(tabs.width).toBeCloseTo((width * 3) / 7, 1);
    expect(tabs.x).toBeCloseTo(width - width / 1.4, 1);
    const card = await box('.card-item-cover, .card-item-placeholder-block');
    expect(card.width).toBeCloseTo((width - 40) / 3, 1);
    expect(card.height).toBeCloseTo(((width - 40) / 3) * 1.4, 1);
    // Nothing sticks out sideways.
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBe(width);

    await top(page).getByRole('tab', { name: '目录' }).tap();
    await expect.poll(() => tabOffset(page)).toBe(1);
    await top(page).locator('.works-chapter-row').first().waitFor();
    await picturesInViewLoaded(page);
    await animationsEnded(page);
    await page.screenshot({ path: path.join(shots, `works-${width}-chapters.png`) });
  });
});

/**
 * The tab pager's position counted in pages: 0 is the details, 1 the catalogue, and a fraction
 * such as 0.5 means it is still sliding.
 */
async function tabOffset(page: Page): Promise<number> {
  return top(page)
    .locator('.lm-tab-pages')
    .evaluate((el) => el.scrollLeft / el.clientWidth);
}

async function descScrollTop(page: Page): Promise<number> {
  return top(page)
    .locator('.works-tab-scroll')
    .first()
    .evaluate((el) => el.scrollTop);
}
