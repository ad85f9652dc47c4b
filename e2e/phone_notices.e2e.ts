// The daily notice in the Android package: the settings switch asks the platform's permission, registers and hands
// the device's token to the service (which has a service-account key, so it offers Android); switching off takes it
// back; a tapped notice opens the work it names. The package is the stand-in for Capacitor's Android bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { androidPlatform } from '../server/src/testing/platform_push.ts';
import { installAndroidBridge, pluginCalls, pushListeners, tapNotice } from './testing/android_bridge.ts';
import { apiSignUp, openPhone, type Phone } from './testing/browser.ts';
import { importWorks } from './testing/library.ts';
import { startService, type RunningService } from './testing/service.ts';
import { signInWithForm } from './testing/sign_in.ts';

const TOKEN = 'e2e-android:device-token-0001';

let dir: string;
let android: Awaited<ReturnType<typeof androidPlatform>>;
let service: RunningService;
let phone: Phone;
let page: Page;
let workId: number;

beforeAll(async () => {
  // Handed to the platform helper below and deleted last in afterAll, after the service that was
  // given the key file has stopped.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-e2e-push-'));
  // Has to come before the service starts, because its key file path and base address go into the
  // service's environment.
  android = await androidPlatform(dir);
  service = await startService({
    env: {
      DEMO_LIBRARY: '0',
      NOTIFY_INTERVAL_S: '0',
      ANDROID_PUSH_KEY_FILE: android.keyFile,
      ANDROID_PUSH_URL: android.base,
    },
  });
  importWorks(service, path.join(service.dataDir, 'library'), [{ folder: 'lantern', info: { name: '灯笼' } }]);
  const found = (await (
    await fetch(`${service.url}/v1/search?keyword=${encodeURIComponent('灯笼')}&page=1`)
  ).json()) as {
    data: { list?: { id: number }[] } | { id: number }[];
  };
  // The search answer is accepted either as a bare array or as an object with a list. With no hit
  // the index yields undefined and reading its id throws, so setup fails here and not later in a
  // journey.
  workId = (Array.isArray(found.data) ? found.data : (found.data.list ?? []))[0].id;
  phone = await openPhone();
  page = phone.page;
  // Installed before any journey signs in, so the bridge is in place by the time the app is used.
  await installAndroidBridge(page, { push: { answer: 'granted', token: TOKEN } });
}, 60000);

// The optional calls let teardown run even when setup stopped halfway and left some of these
// unset.
afterAll(async () => {
  await phone?.close();
  await service?.stop();
  await android?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the shared page when called, and the locator looks the screen up afresh on each use. The
 * route must match exactly, which keeps lookups apart while several screens are in the document.
 */
const screenOf = (route: string) => page.locator(`.nav-screen[data-route="${route}"]`);

/** The device tokens the service keeps, read from its database. */
function deviceTokens(): string[] {
  // Each call opens its own read-only connection, so it sees what is committed at that moment and
  // cannot change it. Rows come back as platform, space, token, for example "android
  // e2e-android:device-token-0001".
  const db = new DatabaseSync(service.dbPath, { readOnly: true });
  try {
    return (db.prepare('select platform, token from notice_device').all() as { platform: string; token: string }[]).map(
      (r) => `${r.platform} ${r.token}`,
    );
  } finally {
    db.close();
  }
}

it('switches the notice on through the platform, hands the token over, takes it back, and a tap opens the work', async () => {
  const reader = await apiSignUp(service.url);
  await signInWithForm(page, service.url, reader.email, reader.password);
  await screenOf('/root').getByRole('tab', { name: '我的', exact: true }).tap();
  await screenOf('/root').getByRole('button', { name: '设置' }).tap();
  const toggle = screenOf('/me/setting').getByRole('switch', { name: /更新提醒/ });
  await expect.poll(() => toggle.isEnabled(), { timeout: 20000 }).toBe(true);
  await expect(screenOf('/me/setting').getByText('收藏有新章节时，每天最多提醒一次').count()).resolves.toBe(1);

  // Armed before the tap, since a quick answer could otherwise pass unseen. The method check
  // matters because other requests may share the address.
  const added = page.waitForResponse(
    (r) => r.url().endsWith('/v1/me/notices/devices') && r.request().method() === 'POST',
  );
  await toggle.tap();
  expect((await added).status()).toBe(200);
  await expect.poll(() => toggle.isChecked()).toBe(true);
  // Read once without polling: the 200 has already arrived, so the row must be there.
  expect(deviceTokens()).toEqual([`android ${TOKEN}`]);
  const calls = await pluginCalls(page);
  // Compares the first occurrence of each call: permission has to be asked before the device
  // registers.
  expect(calls.indexOf('PushNotifications.requestPermissions')).toBeLessThan(
    calls.indexOf('PushNotifications.register'),
  );
  expect(calls).toContain('PushNotifications.createChannel');

  // Removal names the token in the query string, hence a match inside the address where the POST
  // was matched at its end.
  const removed = page.waitForResponse(
    (r) => r.url().includes('/v1/me/notices/devices?token=') && r.request().method() === 'DELETE',
  );
  await toggle.tap();
  expect((await removed).status()).toBe(200);
  await expect.poll(() => toggle.isChecked()).toBe(false);
  expect(deviceTokens()).toEqual([]);
  expect(await pluginCalls(page)).toContain('PushNotifications.unregister');

  // Back on the root screen, a notice about one work is tapped.
  await screenOf('/me/setting').getByRole('button', { name: '返回' }).tap();
  await screenOf('/me/setting').waitFor({ state: 'detached' });
  // Exactly one listener: with none the tap would go unheard, with two it would be handled twice.
  // The notice is switched off by now, so opening a tapped notice does not depend on the switch.
  await expect.poll(() => pushListeners(page, 'pushNotificationActionPerformed')).toBe(1);
  await tapNotice(page, { url: `/works/${workId}` });
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/works/${workId}`);
  // The address can change before the screen has its data, so the work's name is awaited too.
  await screenOf(`/works/${workId}`).getByText('灯笼').first().waitFor();
}, 90000);

it('offers no notice in the package when the service has no credentials for its platform', async () => {
  // Started without the two ANDROID_PUSH settings of the shared service, on a separate service and
  // phone so that neither journey sees the other's state.
  const plain = await startService({ env: { DEMO_LIBRARY: '0', NOTIFY_INTERVAL_S: '0' } });
  const other = await openPhone();
  try {
    // Permission would be granted here as well, so the disabled switch below cannot come from a
    // refusal.
    await installAndroidBridge(other.page, { push: { answer: 'granted', token: TOKEN } });
    const reader = await apiSignUp(plain.url);
    await signInWithForm(other.page, plain.url, reader.email, reader.password);
    const root = other.page.locator('.nav-screen[data-route="/root"]');
    await root.getByRole('tab', { name: '我的', exact: true }).tap();
    await root.getByRole('button', { name: '设置' }).tap();
    const settings = other.page.locator('.nav-screen[data-route="/me/setting"]');
    // Awaited first because the two checks after it read only once and would prove little on a
    // screen still loading.
    await settings.getByText('当前版本暂不支持通知').waitFor({ timeout: 20000 });
    expect(await settings.getByRole('switch', { name: /更新提醒/ }).isDisabled()).toBe(true);
    // Not even the permission question may be asked; calls to other plugins are left out of the
    // comparison.
    expect((await pluginCalls(other.page)).filter((c) => c.startsWith('PushNotifications.'))).toEqual([]);
  } finally {
    await other.close();
    await plain.stop();
  }
}, 60000);
