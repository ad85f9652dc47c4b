/*
 * Runs the daily notice end to end, from requests to the service through two test push platforms
 * and back to the device rows in the database. The platforms start before the service, because its
 * settings name their key files and addresses. The tests share that service, its clock and a
 * second database handle opened beside it. The long test depends on its order: import, star, opt
 * in, hand over tokens, import new chapters, run a pass, opt out. The last group starts its own
 * service without push credentials.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db, type DbKind } from '../db/database.ts';
import { importLibrary } from '../import/import_library.ts';
import { pngOf } from '../testing/pictures.ts';
import { androidPlatform, iosPlatform } from '../testing/platform_push.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { nativeSenders } from './native.ts';
import { Notify } from './notify.ts';

/** 2027-01-05 10:00 in Shanghai (UTC+8). */
const START = Date.UTC(2027, 0, 5, 2, 0);
/**
 * The third Android token and the second iOS one are set up below as gone, so a pass over these
 * five devices should count three sent and two gone.
 */
const ANDROID = ['android-phone:token-0001', 'android-tablet:token-0002', 'android-old:token-00003'];
const IOS = ['a1'.repeat(32), 'b2'.repeat(32)];

let dir: string;
let android: Awaited<ReturnType<typeof androidPlatform>>;
let ios: Awaited<ReturnType<typeof iosPlatform>>;
let s: TestService;
let db: Db;
let kind: DbKind;

/**
 * Writes one small page at a work/chapter/page path, which is the layout the import reads names
 * from. The pixel buffer must hold width x height x 4 bytes, here 96.
 */
async function put(root: string, rel: string): Promise<void> {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await pngOf({ width: 4, height: 6, rgba: new Uint8Array(4 * 6 * 4).fill(200) }));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-native-notify-'));
  android = await androidPlatform(dir, { gone: [ANDROID[2]] });
  ios = await iosPlatform(dir, { gone: [IOS[1]] });
  s = await startTestService({
    DEMO_LIBRARY: '0',
    NOTIFY_INTERVAL_S: '0',
    ANDROID_PUSH_KEY_FILE: android.keyFile,
    ANDROID_PUSH_URL: android.base,
    IOS_PUSH_KEY_FILE: ios.keyFile,
    IOS_PUSH_KEY_ID: 'TESTKEY123',
    IOS_PUSH_TEAM_ID: 'TEAM123456',
    IOS_PUSH_ENV: 'sandbox',
    IOS_PUSH_URL: ios.base,
  });
  // START is 10:00 in Shanghai, nine hours before the hour chosen below, so the stars and the
  // opt-in fall before the new chapters and before the notice is due.
  s.clock.now = START;
  ({ db, kind } = openDatabase(s.settings.databaseUrl));
});
afterAll(async () => {
  await db.destroy();
  await s.close();
  await android.close();
  await ios.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorting the finished strings makes the expected lists independent of the order in which the
 * tokens were stored; Android rows come before iOS ones.
 */
const devices = async () =>
  (await db.selectFrom('notice_device').select(['platform', 'token']).orderBy('id').execute())
    .map((d) => `${d.platform} ${d.token}`)
    .sort();

describe('the daily notice on phones', () => {
  it('reaches every phone of the reader once, on its own platform, and forgets the tokens reported gone', async () => {
    const root = path.join(s.dir, 'comics');
    for (const work of ['晨光', '夜航']) await put(root, `${work}/第1话/1.png`);
    await importLibrary(db, root, START);
    const ids = new Map(
      (await db.selectFrom('work').select(['id', 'name']).execute()).map((r) => [r.name, r.id] as const),
    );
    const token = await s.signUp('phones@example.com');
    for (const name of ['晨光', '夜航']) await s.post('/v1/me/works/star', { worksId: ids.get(name) }, token);
    const on = await s.post('/v1/me/notify', { enabled: true, hour: 19, timeZone: 'Asia/Shanghai' }, token);
    // The platforms come from the service's own settings, so both credentials must have been
    // accepted at start.
    expect(on.json<{ devicePlatforms: string[] }>().data.devicePlatforms).toEqual(['android', 'ios']);
    for (const t of ANDROID)
      expect((await s.post('/v1/me/notices/devices', { platform: 'android', token: t }, token)).statusCode).toBe(200);
    for (const t of IOS)
      expect((await s.post('/v1/me/notices/devices', { platform: 'ios', token: t }, token)).statusCode).toBe(200);
    // The same token handed over again stays one row.
    await s.post('/v1/me/notices/devices', { platform: 'android', token: ANDROID[0] }, token);
    // Six requests were made for five different tokens.
    expect(await devices()).toHaveLength(5);

    // These chapters are imported at 11:00 Shanghai time, an hour after the opt-in, so they count
    // as new for the notice.
    await put(root, '晨光/第2话/1.png');
    await put(root, '夜航/第2话/1.png');
    await importLibrary(db, root, START + 3600_000);

    // The senders the service's settings make, as the service's own run uses them.
    const native = nativeSenders(s.settings.nativePush, () => s.clock.now);
    const notify = new Notify(db, kind, () => s.clock.now, { devices: native.senders });
    await notify.start('mailto:test@lumetta.local');
    // 11:10 UTC is 19:10 in Shanghai, just past the chosen hour. The time is passed in, so the
    // service's clock can stay at START.
    const report = await notify.runDaily(Date.UTC(2027, 0, 5, 11, 10));
    expect(report).toMatchObject({ notices: 1, sent: 3, gone: 2, failed: 0 });
    // One message per device, each the grouped notice that opens the bookshelf.
    expect(android.messages.map((m) => m.message.token).sort()).toEqual([...ANDROID].sort());
    for (const m of android.messages)
      expect(m.message).toMatchObject({ notification: { title: '2部收藏有更新' }, data: { url: '/bookshelf' } });
    // The platform records a request even when it answers that the token is gone, so both iOS
    // tokens appear here although one of them ends up removed.
    expect(ios.received.map((r) => r.headers[':path']).sort()).toEqual(IOS.map((t) => `/3/device/${t}`).sort());
    for (const r of ios.received) {
      expect(r.jwt).toMatchObject({ valid: true, header: { kid: 'TESTKEY123' }, claims: { iss: 'TEAM123456' } });
      expect(r.payload).toMatchObject({ aps: { alert: { title: '2部收藏有更新' } }, url: '/bookshelf' });
    }
    expect(await devices()).toEqual([`android ${ANDROID[0]}`, `android ${ANDROID[1]}`, `ios ${IOS[0]}`]);

    // Once a day for all of them together.
    expect((await notify.runDaily(Date.UTC(2027, 0, 5, 12, 0))).notices).toBe(0);

    // A phone opting out removes its own token; switching the notice off removes the rest.
    expect((await s.del(`/v1/me/notices/devices?token=${IOS[0]}`, token)).statusCode).toBe(200);
    expect(await devices()).toEqual([`android ${ANDROID[0]}`, `android ${ANDROID[1]}`]);
    await s.post('/v1/me/notify', { enabled: false }, token);
    expect(await devices()).toEqual([]);
    // Ends the iOS connection opened by the senders made in this test, which the service does not
    // know about.
    native.close();
  });

  // One fault per row: too short, spaces, not hexadecimal, extra path after a valid token, unknown
  // platform, no token, an extra field. The fourth matters because an iOS token becomes part of
  // the request path.
  it.each([
    [{ platform: 'android', token: 'short' }],
    [{ platform: 'android', token: 'has spaces in it and is long' }],
    [{ platform: 'ios', token: 'zz'.repeat(32) }],
    [{ platform: 'ios', token: `${'ab'.repeat(32)}/../../x` }],
    [{ platform: 'windows', token: 'a'.repeat(64) }],
    [{ platform: 'ios' }],
    [{ platform: 'ios', token: 'ab'.repeat(32), extra: 1 }],
  ])('refuses the device %j', async (body) => {
    const token = await s.signUp(`bad-${Math.random()}@example.com`);
    const res = await s.post('/v1/me/notices/devices', body, token);
    expect(res.statusCode).toBe(400);
    // The refusal is shown to readers, so it must contain at least one Chinese character.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('needs a signed-in reader', async () => {
    expect((await s.post('/v1/me/notices/devices', { platform: 'ios', token: 'ab'.repeat(32) })).statusCode).toBe(401);
  });
});

describe('a service without the platforms’ credentials', () => {
  it('tells the app it sends to no phone and takes no device token', async () => {
    const plain = await startTestService({ DEMO_LIBRARY: '0', NOTIFY_INTERVAL_S: '0' });
    try {
      const token = await plain.signUp('nophone@example.com');
      const settings = await plain.get('/v1/me/notify', token);
      expect(settings.json<{ devicePlatforms: string[] }>().data.devicePlatforms).toEqual([]);
      // The other service accepted this same token, so the refusal here comes from the platform
      // being switched off and not from the token's form.
      const res = await plain.post('/v1/me/notices/devices', { platform: 'android', token: ANDROID[0] }, token);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('服务暂未开启此平台的通知');
    } finally {
      await plain.close();
    }
  });
});
