// Account and bookshelf figures of the built app (run `npm run build -w app` first, or `npm run bench`), in Chromium
// (390×844, touch) against a local service on a fresh database:
//  1. the login screen's own code: JavaScript and CSS in KB gzip, loaded when the screen first opens;
//  2. tap on "点击登录" → the user-name field takes input (the screen's code loads on that first tap), CPU ×1 and ×4;
//  3. tap on "登录" → "登录成功" for a password sign-in (hashing, user record, history, favourites);
//  4. a device history of 500 works: tap on "历史" → first row shown, and how many rows the list builds.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { openPhone, type Phone } from '../testing/browser.ts';
import { repoRoot, startService, type RunningService } from '../testing/service.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PASSWORD = 'Lm-Bench-2026-qrs!';
const dist = path.join(repoRoot, 'app', 'dist', 'assets');
const fmt = (n: number) => n.toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const summary = (xs: number[]) =>
  `median ${fmt(median(xs))} ms, min ${fmt(Math.min(...xs))}, max ${fmt(Math.max(...xs))} (${xs.length} runs)`;

function reportBytes(): void {
  if (!fs.existsSync(dist)) throw new Error('app/dist is missing: run npm run build -w app');
  for (const file of fs.readdirSync(dist).filter((f) => /^(login|setting)-.*\.(js|css)$/.test(f))) {
    const gz = gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length / 1024;
    console.log(`  ${file.padEnd(30)} ${fmt(gz).padStart(6)} KB gzip`);
  }
}

/** A phone on the "我的" tab of a freshly started app. */
async function onMeTab(service: RunningService, cpuSlowdown = 1): Promise<Phone> {
  const phone = await openPhone({ cpuSlowdown });
  await phone.page.goto(`${service.url}/`);
  await phone.page.getByRole('tab', { name: '我的', exact: true }).tap({ timeout: 30000 });
  await phone.page.getByText('点击登录').waitFor();
  return phone;
}

/** Milliseconds in the page's clock from a tap on `tap` until `until` resolves. */
async function timed(phone: Phone, tap: () => Promise<void>, until: () => Promise<void>): Promise<number> {
  const start = await phone.page.evaluate(() => performance.now());
  await tap();
  await until();
  return (await phone.page.evaluate(() => performance.now())) - start;
}

async function register(service: RunningService, email: string): Promise<void> {
  const res = await fetch(`${service.url}/baseApi/register/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname: '', email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`registration failed: ${res.status}`);
}

reportBytes();
const service = await startService();
try {
  for (const cpuSlowdown of [1, 4]) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const phone = await onMeTab(service, cpuSlowdown);
      try {
        const field = phone.page.getByLabel('用户名/邮箱/手机号');
        times.push(
          await timed(
            phone,
            () => phone.page.getByText('点击登录').tap(),
            () => field.fill('x'),
          ),
        );
      } finally {
        await phone.close();
      }
    }
    console.log(`"点击登录" → login form takes input, CPU ×${cpuSlowdown}: ${summary(times)}`);
  }

  const signIns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const email = `bench${i}.${Date.now()}@example.com`;
    await register(service, email);
    const phone = await onMeTab(service);
    try {
      const { page } = phone;
      await page.getByText('点击登录').tap();
      const form = page.getByRole('form', { name: '账号密码登录' });
      await form.getByLabel('用户名/邮箱/手机号').fill(email);
      await form.getByLabel('密码', { exact: true }).fill(PASSWORD);
      signIns.push(
        await timed(
          phone,
          () => form.getByRole('button', { name: '登录' }).tap(),
          () => page.getByText('登录成功').waitFor(),
        ),
      );
    } finally {
      await phone.close();
    }
  }
  console.log(`"登录" → "登录成功" (password sign-in, empty history): ${summary(signIns)}`);

  // A long device history: one work's record repeated under 500 ids.
  const work = ((await (await fetch(`${service.url}/v1/works/1`)).json()) as { data: Record<string, unknown> }).data;
  const history = JSON.stringify(
    Array.from({ length: 500 }, (_, i) => ({ ...work, id: 100000 + i, name: `作品${i}` })),
  );
  const shelf: number[] = [];
  let built = 0;
  for (let i = 0; i < RUNS; i++) {
    const phone = await openPhone();
    try {
      const { page } = phone;
      await page.goto(`${service.url}/config.json`);
      await page.evaluate((value) => localStorage.setItem('CapacitorStorage.worksRecord', value), history);
      await page.goto(`${service.url}/`);
      await page.getByRole('tab', { name: '书架', exact: true }).tap({ timeout: 30000 });
      shelf.push(
        await timed(
          phone,
          () => page.getByRole('tab', { name: '历史' }).tap(),
          () => page.getByRole('button', { name: '续看 作品0' }).waitFor(),
        ),
      );
      built = await page.locator('.shelf-record').count();
    } finally {
      await phone.close();
    }
  }
  console.log(`500-work history: "历史" → first row ${summary(shelf)}; rows built: ${built} of 500`);
} finally {
  await service.stop();
}
