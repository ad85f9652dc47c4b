// The search field and the keyboard, in the browser: the real app in Chromium (phone viewport, touch) against the
// real service on a fresh database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';

let service: RunningService;
let phone: Phone | undefined;
/**
 * Set by `openSearch`, so the locator helpers below work only after it has run.
 */
let page: Page;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.stop();
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const input = () => page.getByRole('searchbox', { name: '搜索' });
/**
 * Focus stands for the keyboard here: a phone shows its keyboard while a text field has the focus.
 */
const fieldHasFocus = () => input().evaluate((el) => el === document.activeElement);
const NOTHING_FOUND = '没找到想看的漫画？看看更多推荐吧';

/**
 * Each test opens a phone of its own, so it does not depend on what another test searched for.
 * Waiting for the recommendations makes sure the screen is drawn before anything is typed.
 */
async function openSearch(): Promise<void> {
  phone = await openPhone();
  page = phone.page;
  await page.goto(`${service.url}/search`);
  await page.getByText('搜索推荐').waitFor({ timeout: 20000 });
}

async function submit(keyword: string): Promise<void> {
  await input().tap();
  await input().fill(keyword);
  await input().press('Enter');
}

describe('the search field and the keyboard', () => {
  it("lets go of the focus on the keyboard's search key, so the keyboard leaves the results", async () => {
    const res = await fetch(`${service.url}/v1/update?page=1`);
    const { list } = ((await res.json()) as { data: { list: { name: string }[] } }).data;
    // At least three characters, so that the first two are a keyword shorter than the whole name.
    const target = list.find((w) => [...w.name].length >= 3)!;
    await openSearch();
    await submit([...target.name].slice(0, 2).join(''));
    await page.locator('.search-result-item', { hasText: target.name }).first().waitFor();
    // The tap in `submit` gave the field the focus, and nothing else was touched after Enter, so
    // losing it is the app's doing.
    await expect.poll(fieldHasFocus).toBe(false);
  });

  it('goes back to the history and recommendations when the keyword is deleted by keyboard', async () => {
    const keyword = '没有这样的漫画';
    await openSearch();
    await submit(keyword);
    await page.getByText(NOTHING_FOUND).waitFor();
    await input().tap();
    // One key press per character, seven in all, so that the app sees the keyword shrink step by
    // step as it would for a reader; `fill('')` would empty it in one go.
    for (let i = 0; i < keyword.length; i++) await input().press('Backspace');
    await expect.poll(() => input().inputValue()).toBe('');
    await page.getByText(NOTHING_FOUND).waitFor({ state: 'detached' });
    // A keyword goes into the history even when it found nothing.
    await page.locator('.search-record-tag', { hasText: keyword }).waitFor();
    await page.getByText('搜索推荐').waitFor();
    // Deleting is typing: the keyboard stays for the next keyword.
    expect(await fieldHasFocus()).toBe(true);
  });
});
