// An empty bookshelf in the browser: the real app in Chromium (phone viewport, touch) against the real service on
// a fresh database, signed out and with a new account.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiSignUp, openPhone, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';
import { signInWithForm } from './testing/sign_in.ts';

let service: RunningService;
/**
 * Set by openShelf and cleared after each test, so a test that fails before opening a phone
 * doesn't close the previous one again.
 */
let phone: Phone | undefined;
let page: Page;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  // `?.` covers a failed start, where `service` was never assigned.
  await service?.stop();
});
// A new phone per test keeps one case's sign-in out of the next; the service and its database are
// shared by them all.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * These are functions because `page` is replaced in each test: a locator built once here would
 * have no page yet.
 */
const root = () => page.locator('.nav-screen[data-route="/root"]');
const shelf = () => root().locator('.shelf');
const editToggle = () => shelf().locator('.shelf-edit');

/** Opens the app (signed in with a new account when asked) on the bookshelf's `tab`. */
async function openShelf(tab: '收藏' | '历史', account?: { email: string; password: string }): Promise<void> {
  phone = await openPhone();
  page = phone.page;
  if (account) await signInWithForm(page, service.url, account.email, account.password);
  else await page.goto(service.url);
  // The longer timeout leaves room for the app to start after the page load or the sign-in.
  await root().getByRole('tab', { name: '书架', exact: true }).tap({ timeout: 20000 });
  await root().getByRole('tab', { name: tab, exact: true }).tap();
  // A tap resolves once it is dispatched, so wait until the tab itself reports being selected
  // before looking at the shelf.
  await root().getByRole('tab', { name: tab, selected: true }).waitFor();
}

describe('an empty bookshelf', () => {
  // `as const` keeps each `tab` a literal type; widened to string it would not fit openShelf's
  // parameter.
  it.each([
    { tab: '收藏', signedIn: false, says: ['登录后才能收藏', '收藏保存在账号里'] },
    { tab: '收藏', signedIn: true, says: ['还没有收藏', '在漫画详情页点「收藏」'] },
    { tab: '历史', signedIn: false, says: ['还没有阅读记录', '看过的漫画会出现在这里'] },
    { tab: '历史', signedIn: true, says: ['还没有阅读记录', '看过的漫画会出现在这里'] },
  ] as const)(
    '$tab, signed in: $signedIn, says "$says.0", and "编辑" does nothing',
    async ({ tab, signedIn, says }) => {
      await openShelf(tab, signedIn ? await apiSignUp(service.url) : undefined);
      const status = shelf().getByRole('status').filter({ hasText: says[0] });
      await status.waitFor();
      expect(await status.textContent()).toContain(says[1]);
      // isDisabled answers for the moment it is asked, without waiting for a state, hence the
      // poll.
      await expect.poll(() => editToggle().isDisabled()).toBe(true);
      expect(await editToggle().textContent()).toBe('编辑');
    },
  );

  it('offers "登录" on the signed-out favourites, which opens the login screen', async () => {
    await openShelf('收藏');
    await shelf().getByRole('status').getByRole('button', { name: '登录' }).tap();
    await page.locator('.nav-screen[data-route="/login"]').getByRole('form', { name: '账号密码登录' }).waitFor();
  });

  it('edits favourites while there are some, and says so once the last one is removed', async () => {
    const account = await apiSignUp(service.url);
    const res = await fetch(`${service.url}/v1/update?page=1`);
    // Takes the first work listed; an empty list would leave `work` undefined and fail at
    // `work.id`.
    const [work] = ((await res.json()) as { data: { list: { id: number; name: string }[] } }).data.list;
    // Starred through the API before the app opens, so the shelf's first load already holds
    // exactly one favourite for this new account.
    const starred = await fetch(`${service.url}/v1/me/works/star`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ worksId: work.id }),
    });
    expect(starred.ok).toBe(true);
    await openShelf('收藏', account);
    // `exact` matters: the remove button's name, "取消收藏" plus the work's name, would match a
    // substring search too.
    await shelf().getByRole('button', { name: work.name, exact: true }).waitFor();
    await expect.poll(() => editToggle().isDisabled()).toBe(false);
    await editToggle().tap();
    await expect.poll(() => editToggle().textContent()).toBe('取消');
    await shelf()
      .getByRole('button', { name: `取消收藏 ${work.name}` })
      .tap();
    await shelf().getByRole('status').filter({ hasText: '还没有收藏' }).waitFor();
    // Nothing taps the toggle after the removal, so this checks that editing ends by itself when
    // the list runs empty.
    await expect.poll(() => editToggle().textContent()).toBe('编辑');
    await expect.poll(() => editToggle().isDisabled()).toBe(true);
  });
});
