// Signing in the way a reader does: the login screen's user-name form, then the post-login sequence runs.
import type { Page } from 'playwright-core';

/**
 * Opens "/login" as a link into the app (start-up runs, the login screen opens above the root screen), signs in
 * with `account` (user name or e-mail) and `password`, and waits until the screen has closed again.
 */
export async function signInWithForm(page: Page, appUrl: string, account: string, password: string): Promise<void> {
  await page.goto(`${appUrl}/login`);
  const form = page.getByRole('form', { name: '账号密码登录' });
  await form.getByLabel('用户名/邮箱/手机号').fill(account, { timeout: 20000 });
  await form.getByLabel('密码', { exact: true }).fill(password);
  await form.getByRole('button', { name: '登录' }).tap();
  await page.getByText('登录成功').waitFor();
  await page.locator('.nav-screen[data-route="/login"]').waitFor({ state: 'detached' });
}
