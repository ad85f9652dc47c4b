// The search screen in the browser: the real app in Chromium (phone viewport, touch) against the real service on a
// fresh database, with one imported work whose name holds "&", "#" and spaces.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type Phone } from './testing/browser.ts';
import { importWorks } from './testing/library.ts';
import { startService, type RunningService } from './testing/service.ts';
import { deviceValue } from './testing/reader.ts';

/**
 * The spaces, "&" and "#" are all characters with a meaning of their own in a URL, so this name
 * tests that the keyword is encoded on its way to the service.
 */
const ODD_NAME = '猫 & 狗 #1 大冒险';
/**
 * The start of ODD_NAME with all its odd characters. Put into a query string as it stands, "&"
 * would end the keyword after "猫" and "#" would begin the fragment, so the service would get a
 * different keyword.
 */
const ODD_KEYWORD = '猫 & 狗 #1';

let library: string;
let service: RunningService;
let phone: Phone;
let page: Page;
/**
 * The keywords sent to the service, in order. It is never emptied, so the tests depend on their
 * order: a later one takes searches[0] as the keyword an earlier one typed.
 */
const searches: string[] = [];

/**
 * Throws on a failed status, so that the error names the request instead of showing up later as
 * missing data.
 */
async function api<T>(url: string): Promise<T> {
  const res = await fetch(`${service.url}${url}`);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return ((await res.json()) as { data: T }).data;
}

const input = () => page.getByRole('searchbox', { name: '搜索' });
const historyTags = () => page.locator('.search-record-tag').allInnerTexts();
const resultNames = () => page.locator('.search-result-text > :first-child').allInnerTexts();

/**
 * `fill` replaces what the field holds, so this also works with an earlier keyword still in it.
 */
async function submit(keyword: string): Promise<void> {
  await input().tap();
  await input().fill(keyword);
  await input().press('Enter');
}

// The service must run before the import, and the request listener must be on the page before its
// first navigation, or early searches would go uncounted. The tests share this one page, each
// starting where the last one ended.
beforeAll(async () => {
  library = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-search-lib-'));
  service = await startService({ env: { LIBRARY_DIR: library } });
  importWorks(service, library, [{ folder: 'cat-dog', info: { name: ODD_NAME, author: '测试作者', region: 'JP' } }]);
  phone = await openPhone();
  page = phone.page;
  page.on('request', (r) => {
    const url = new URL(r.url());
    // `searchParams.get` decodes the keyword, so entries compare directly with what was typed.
    if (url.pathname === '/v1/search') searches.push(url.searchParams.get('keyword') ?? '');
  });
}, 120000);
afterAll(async () => {
  await phone?.close();
  await service?.stop();
  fs.rmSync(library, { recursive: true, force: true });
});

describe('the search screen', () => {
  it('opens on the recommendations alone, with the keyboard on the field', async () => {
    await page.goto(`${service.url}/search`);
    await page.getByText('搜索推荐').waitFor({ timeout: 20000 });
    expect(await page.locator('.search-record').count()).toBe(0);
    await expect.poll(() => input().evaluate((el) => el === document.activeElement)).toBe(true);
    const ranks = async () => (await page.locator('.search-recommend-rank').allInnerTexts()).slice(0, 4);
    await expect.poll(ranks).toEqual(['1', '2', '3', '4']);
  });

  it('refuses an empty keyword with a toast, sending nothing', async () => {
    await input().press('Enter');
    await expect.poll(() => page.locator('.lm-toast').innerText()).toBe('请输入关键词进行搜索');
    // The toast has shown by now, so the key press has been handled.
    expect(searches).toEqual([]);
  });

  it('searches by typing, opens a result, and 取消 brings the history back', async () => {
    const { list } = await api<{ list: { id: number; name: string }[] }>('/v1/update?page=1');
    // Spreading counts whole characters, not UTF-16 units. With three or more, the two-character
    // keyword below is only part of the name: "ABCD" is searched as "AB".
    const target = list.find((w) => [...w.name].length >= 3)!;
    const keyword = [...target.name].slice(0, 2).join('');
    await submit(keyword);
    await expect.poll(resultNames).toContain(target.name);
    // Exactly one request: typing alone sends none, only Enter does.
    expect(searches).toEqual([keyword]);

    await page.locator('.search-result-item', { hasText: target.name }).first().tap();
    await page.waitForURL(new RegExp(`/works/${target.id}$`));
    await page.goBack();
    await page.waitForURL(/\/search$/);
    await expect.poll(resultNames).toContain(target.name);

    // With a keyword in the field, 取消 clears it and stays on the screen; on an empty field it
    // leaves, as the last test shows.
    await page.getByRole('button', { name: '取消' }).tap();
    await expect.poll(historyTags).toEqual([keyword]);
    await expect.poll(() => input().inputValue()).toBe('');
  });

  it('finds the work a keyword with "&", "#" and spaces names, and searches again from the history', async () => {
    await submit(ODD_KEYWORD);
    await expect.poll(resultNames).toEqual([ODD_NAME]);
    await page.getByRole('button', { name: '清除' }).tap();
    // Newest first: the odd keyword, then the one from the test before.
    const tags = [ODD_KEYWORD, searches[0]];
    await expect.poll(historyTags).toEqual(tags);

    // A tap on the older keyword searches for it and leaves the order as it was.
    await page.locator('.search-record-tag').nth(1).tap();
    await expect.poll(() => input().inputValue()).toBe(searches[0]);
    // One request from the test before, one for the odd keyword and one for this tap.
    await expect.poll(() => searches.length).toBe(3);
    await page.locator('.search-result-item').first().waitFor();
    await page.getByRole('button', { name: '清除' }).tap();
    await expect.poll(historyTags).toEqual(tags);
    await expect.poll(async () => JSON.parse((await deviceValue(page, 'search')) ?? 'null') as unknown).toEqual(tags);
  });

  it('shows the hint and the recommendations when nothing is found', async () => {
    await submit('绝对没有这部漫画');
    await page.getByText('没找到想看的漫画？看看更多推荐吧').waitFor();
    // The recommendations use the same markup as results, so `resultNames` reads them too.
    await expect.poll(async () => (await resultNames()).length).toBeGreaterThan(3);
    await page.getByRole('button', { name: '取消' }).tap();
  });

  it('deletes the history only once the dialog is confirmed, and 取消 on an empty field leaves', async () => {
    const bin = page.getByRole('button', { name: '删除全部历史记录' });
    await bin.tap();
    const dialog = page.getByRole('dialog', { name: '确定删除全部历史记录?' });
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Two keywords from the earlier tests and the one that found nothing, which is kept as well.
    expect((await historyTags()).length).toBe(3);

    await bin.tap();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await page.locator('.search-record').waitFor({ state: 'detached' });
    // The stored entry is removed altogether, not left as an empty list.
    await expect.poll(() => deviceValue(page, 'search')).toBeNull();

    await page.getByRole('button', { name: '取消' }).tap();
    await page.waitForURL(/\/root$/);
  });
});
