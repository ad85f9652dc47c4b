// A new reader's account, end to end: the real app in Chromium (phone viewport, touch) against the real service on a
// fresh database. History read while signed out moves into the account made on the registration form; signing out
// and in again by an e-mail code; a favourite starred on a works page shows on the bookshelf and leaves it in edit
// mode; a reload keeps the reader signed in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, touchDrag, type Phone } from './testing/browser.ts';
import { startService, type RunningService } from './testing/service.ts';
import { accountHistory, deviceValue, findWork, type WorkInfo } from './testing/reader.ts';

/**
 * Used both in the registration form and in accountToken, so the two sign-ins must keep sharing
 * it.
 */
const PASSWORD = 'Lm-Reader-2026-xyz!';
let service: RunningService;
let phone: Phone;
let page: Page;
/**
 * Two different works in reading order: works[0] is read first, so it comes second in a
 * newest-first history.
 */
let works: WorkInfo[];

beforeAll(async () => {
  service = await startService({ env: process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {} });
  const first = await findWork(service.url, (cs) => cs.length >= 1);
  // The length is tested before cs[0] is touched, so a work without chapters is passed over
  // instead of throwing; the second condition keeps the two works distinct.
  const second = await findWork(service.url, (cs) => cs.length >= 1 && cs[0].worksId !== first.id);
  works = [first, second];
  phone = await openPhone();
  page = phone.page;
});
// The optional calls matter when beforeAll fails halfway: phone or service is then still unset,
// and whatever did start is still closed.
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

/**
 * Scopes a lookup to one screen by its route, because a screen stays in the document until it is
 * detached and the same label can stand on two of them.
 */
const screenOf = (route: string) => page.locator(`.nav-screen[data-route="${route}"]`);
const rootTab = (name: string) => screenOf('/root').getByRole('tab', { name, exact: true });
const toast = () => page.locator('.lm-toast');

/** Opens a work's page as a link and reads its first chapter from the catalogue. */
async function readFirstChapter(work: WorkInfo): Promise<void> {
  await page.goto(`${service.url}/works/${work.id}`);
  const works = screenOf(`/works/${work.id}`);
  await works.getByRole('tab', { name: '目录' }).tap({ timeout: 20000 });
  // hasText matches part of a row's text, so a chapter name contained in another's can find
  // several rows; the first is taken.
  await works.locator('.works-chapter-row', { hasText: work.chapters[0].name }).first().tap();
  await screenOf('/worksRead').locator('.read-header-nav-title').waitFor();
}

/** The code of the latest mail to `email` in the service's development outbox. */
function mailedCode(email: string): string | undefined {
  // Without an outbox folder there is no code yet: undefined lets a polling caller try again
  // instead of failing.
  if (!fs.existsSync(service.outboxDir)) return undefined;
  // The latest mail is the last by file name, which holds only while the names sort in sending
  // order.
  const mails = fs
    .readdirSync(service.outboxDir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(service.outboxDir, f), 'utf8')) as { to: string; text: string });
  return /\b(\d{6})\b/.exec(mails.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1];
}

/**
 * Signs in over the API, apart from the page's own session, so that a test can ask the service
 * what it stored. The account must already be registered.
 */
async function accountToken(email: string): Promise<string> {
  const res = await fetch(`${service.url}/baseApi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: email, password: PASSWORD }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

describe('a new reader', () => {
  // The time makes the address new on each run. The part before the @ is kept separately because
  // the profile is expected to show it as the user name.
  const local = `reader${Date.now()}`;
  const email = `${local}@example.com`;

  // The three tests share one page and one account and must run in this order: each starts on the
  // screen and in the sign-in state the previous one left.
  it('reads two works signed out, registers, and finds that history in the account', async () => {
    for (const work of works) await readFirstChapter(work);
    const deviceWorks = async () =>
      (JSON.parse((await deviceValue(page, 'worksRecord')) ?? '[]') as { id: number }[]).map((w) => w.id);
    // The device lists the last read work first: reading A, then B gives [B, A]. A missing record
    // counts as an empty list, so the poll goes on.
    await expect.poll(deviceWorks).toEqual([works[1].id, works[0].id]);

    await page.goto(`${service.url}/`);
    await rootTab('我的').tap({ timeout: 20000 });
    await screenOf('/root').getByText('点击登录').tap();
    await screenOf('/login').getByRole('button', { name: '注册' }).tap();
    const form = screenOf('/login').getByRole('form', { name: '邮箱注册' });
    await form.getByLabel('昵称').fill('读者甲');
    await form.getByLabel('邮箱').fill(email);
    await form.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await form.getByLabel('确认密码', { exact: true }).fill(PASSWORD);
    await form.getByRole('button', { name: '注册' }).tap();
    // The toast stands over the login screen, which closes a second later: both are read in one look at the page.
    await expect
      .poll(() =>
        page.evaluate(() => [
          document.querySelector('.lm-toast')?.textContent,
          document.querySelector('.nav-screen[data-route="/login"]') !== null,
        ]),
      )
      .toEqual(['注册成功', true]);
    await screenOf('/login').waitFor({ state: 'detached', timeout: 3000 });

    await screenOf('/root').getByText('读者甲').waitFor();
    await expect.poll(() => screenOf('/root').getByText(`用户名: ${local}`).count()).toBe(1);
    // The device's record has to be gone, not merely copied; the next check finds the same works
    // in the account.
    await expect.poll(() => deviceValue(page, 'worksRecord')).toBeNull();
    const token = await accountToken(email);
    await expect
      .poll(async () => (await accountHistory(service.url, token)).map(([id]) => id).sort())
      .toEqual(works.map((w) => w.id).sort());

    await rootTab('书架').tap();
    await screenOf('/root').getByRole('tab', { name: '历史' }).tap();
    for (const work of works) {
      await screenOf('/root')
        .getByRole('button', { name: `续看 ${work.name}` })
        .waitFor();
    }
  });

  it('signs out in the settings, and in again with a code from the mail', async () => {
    await rootTab('我的').tap();
    await screenOf('/root').getByRole('button', { name: '设置' }).tap();
    await screenOf('/me/setting').getByRole('button', { name: '退出登录' }).tap();
    await expect.poll(() => toast().textContent()).toBe('退出成功');
    await screenOf('/me/setting').waitFor({ state: 'detached' });
    await screenOf('/root').getByText('点击登录').tap();

    const login = screenOf('/login');
    await login.getByRole('tab', { name: '邮箱快捷登录' }).tap();
    const form = login.getByRole('form', { name: '邮箱快捷登录' });
    await form.getByLabel('请输入邮箱').fill(email);
    await form.getByRole('button', { name: '获取验证码' }).tap();
    await expect.poll(() => toast().textContent()).toBe('发送成功！');
    // The countdown may have moved on before the button is looked at, so its first three values,
    // 60 to 58, are accepted.
    await form.getByRole('button', { name: /^重新发送\((60|59|58)\)$/ }).waitFor();
    // The toast can show before the mail is readable here, so the code is polled for; once it
    // matches, the second mailedCode call has a value to fill in.
    await expect.poll(() => mailedCode(email)).toMatch(/^\d{6}$/);
    await form.getByLabel('验证码').fill(mailedCode(email)!);
    await form.getByRole('button', { name: '登录' }).tap();
    await expect.poll(() => toast().textContent()).toBe('登录成功');
    await login.waitFor({ state: 'detached', timeout: 3000 });
    await screenOf('/root').getByText('读者甲').waitFor();
  });

  it('stars a work on its page, finds it on the bookshelf, removes it there, and stays signed in on reload', async () => {
    const [work] = works;
    await screenOf('/root').getByRole('button', { name: work.name }).tap();
    const worksPage = screenOf(`/works/${work.id}`);
    await worksPage.getByRole('button', { name: '收藏' }).tap({ timeout: 20000 });
    await worksPage.getByRole('button', { name: '已收藏' }).waitFor();
    await page.goBack();
    await worksPage.waitFor({ state: 'detached' });

    await rootTab('书架').tap();
    const shelf = screenOf('/root');
    await shelf.getByRole('tab', { name: '收藏' }).tap();
    // The match is exact because other buttons carry the name inside a longer label, such as 续看 or
    // 取消收藏 followed by it.
    await shelf.getByRole('button', { name: work.name, exact: true }).waitFor();
    // Pulling the grid down reloads the favourites.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/v1/me/works/star?page=1'));
    // The card is there on its page before the pages have slid to it: the pull starts once they are at rest.
    const gridBox = () => shelf.locator('.shelf-grid').boundingBox();
    // At x = 0 the grid's page fills the viewport from its left edge. A grid without a box yields
    // undefined, which keeps the poll waiting.
    await expect.poll(async () => (await gridBox())?.x).toBe(0);
    const grid = (await gridBox())!;
    // Drags 300 px down the middle of the grid, from 20 px below its top edge to 320 px.
    await touchDrag(phone.cdp, grid.x + grid.width / 2, grid.y + 20, grid.y + 320, 16);
    // The wait for this response was set up before the drag, so a quick answer cannot slip past
    // it.
    expect((await reloaded).status()).toBe(200);
    await shelf.getByRole('button', { name: work.name, exact: true }).waitFor();
    await shelf.getByRole('button', { name: '编辑' }).tap();
    await shelf.getByRole('button', { name: `取消收藏 ${work.name}` }).tap();
    await shelf.getByRole('button', { name: `取消收藏 ${work.name}` }).waitFor({ state: 'detached' });
    const token = await accountToken(email);
    const favourites = async () => {
      const res = await fetch(`${service.url}/v1/me/works/star?page=1`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { data: { list: unknown[] } }).data.list;
    };
    // The card leaving the shelf shows only the page's state; the empty list shows that the
    // removal reached the service.
    await expect.poll(favourites).toEqual([]);

    await page.reload();
    await rootTab('我的').tap({ timeout: 20000 });
    await screenOf('/root').getByText('读者甲').waitFor();
  });
});
