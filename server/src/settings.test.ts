/*
 * Checks how `loadSettings` turns environment variables into the settings object. Each case passes
 * its own small object in place of `process.env`, so variables set on the machine running the
 * tests don't reach the result. Accepted values are compared with the fields they affect, and
 * malformed ones must throw an error that names the variable.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, PLATFORM_PUSH } from './settings.ts';

describe('settings', () => {
  it('has working defaults: port 8000 on 127.0.0.1, demo library on, no update, files under the server folder', () => {
    const s = loadSettings({});
    expect([s.port, s.host, s.publicUrl, s.demoLibrary, s.update, s.smtpUrl]).toEqual([
      8000,
      '127.0.0.1',
      'http://127.0.0.1:8000',
      true,
      undefined,
      undefined,
    ]);
    // `import.meta.dirname` is `server/src`, so one step up is the server folder and two steps up
    // the repository root.
    expect(s.databaseUrl).toBe(path.resolve(import.meta.dirname, '..', 'data', 'lumetta.db'));
    expect(s.appDist).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'));
  });

  // `toMatchObject` compares just the fields listed, so a row can leave the other settings out.
  // The PUBLIC_URL row loses its trailing slash because paths such as `/download/NAME` are
  // appended to it.
  it.each([
    [
      { PORT: '9000', HOST: 'localhost' },
      { port: 9000, publicUrl: 'http://localhost:9000' },
    ],
    [{ PUBLIC_URL: 'https://comics.example.com/' }, { publicUrl: 'https://comics.example.com' }],
    [{ DEMO_LIBRARY: '0' }, { demoLibrary: false }],
    [{ DATABASE_URL: 'postgres://u@db/lumetta' }, { databaseUrl: 'postgres://u@db/lumetta' }],
    [
      { UPDATE_VERSION: '1.1.0', UPDATE_URL: 'https://x.example/a.apk' },
      { update: { name: 'Lumetta', version: '1.1.0', url: 'https://x.example/a.apk', desc: '', isEnforce: false } },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('offers a local update file under the public URL', () => {
    const s = loadSettings({ UPDATE_VERSION: '2.0.0', UPDATE_URL: '/srv/apk/lumetta 2.apk', PUBLIC_URL: 'http://h:1' });
    // Only the base name goes into the URL, percent-encoded (the space becomes `%20`), while
    // `updateFile` keeps the plain path for reading from disk.
    expect(s.update!.url).toBe('http://h:1/download/lumetta%202.apk');
    expect(s.updateFile).toBe('/srv/apk/lumetta 2.apk');
  });

  it('hands out a reachable address when listening on every interface', () => {
    expect(new URL(loadSettings({ HOST: '0.0.0.0' }).publicUrl).hostname).not.toBe('0.0.0.0');
  });

  it.each(['x', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });

  it('reads TRUSTED_PROXIES as addresses and ranges of both families', () => {
    // The leading space and the double space yield empty pieces when split, which must be dropped
    // before the address check.
    expect(loadSettings({ TRUSTED_PROXIES: ' 10.0.0.0/8,192.168.1.4  2001:db8::/32 ::1' }).trustedProxies).toEqual([
      '10.0.0.0/8',
      '192.168.1.4',
      '2001:db8::/32',
      '::1',
    ]);
    expect(loadSettings({}).trustedProxies).toEqual([]);
  });

  it.each(['proxy.local', '10.0.0.0/33', '2001:db8::/129', '10.0.0.1/8/8', '10.0.0/8', '10.0.0.1/'])(
    'refuses TRUSTED_PROXIES=%s',
    (value) => {
      expect(() => loadSettings({ TRUSTED_PROXIES: value })).toThrow(/TRUSTED_PROXIES/);
    },
  );

  it('gives instances on one PostgreSQL database picture caches of their own', () => {
    const db = { DATABASE_URL: 'postgres://u@db/lumetta' };
    const dirs = ['8001', '8002'].map((PORT) => loadSettings({ ...db, PORT }).imageCacheDir);
    expect(new Set(dirs).size).toBe(2);
    // The same port must lead to the same folder again, so a restarted instance finds its earlier
    // cache.
    expect(loadSettings({ ...db, PORT: '8001' }).imageCacheDir).toBe(dirs[0]);
  });

  it.each([
    [{}, { android: undefined, ios: undefined }],
    [
      { ANDROID_PUSH_KEY_FILE: '/etc/lumetta/android.json' },
      { android: { keyFile: '/etc/lumetta/android.json', apiUrl: PLATFORM_PUSH.androidApi }, ios: undefined },
    ],
    [
      { IOS_PUSH_KEY_FILE: '/k.p8', IOS_PUSH_KEY_ID: 'K', IOS_PUSH_TEAM_ID: 'T' },
      { ios: { keyId: 'K', teamId: 'T', bundleId: 'app.lumetta.reader', apiUrl: PLATFORM_PUSH.iosProduction } },
    ],
    [
      { IOS_PUSH_KEY_FILE: '/k.p8', IOS_PUSH_KEY_ID: 'K', IOS_PUSH_TEAM_ID: 'T', IOS_PUSH_ENV: 'sandbox' },
      { ios: { environment: 'sandbox', apiUrl: PLATFORM_PUSH.iosSandbox } },
    ],
  ])('reads the phone notices’ credentials from %j', (env, expected) => {
    // A platform listed as undefined must be off; one left out of the row isn't compared.
    expect(loadSettings(env).nativePush).toMatchObject(expected);
  });

  it.each([
    [{ IOS_PUSH_KEY_FILE: '/k.p8', IOS_PUSH_TEAM_ID: 'T' }, /IOS_PUSH_KEY_ID must be set/],
    [{ IOS_PUSH_KEY_FILE: '/k.p8', IOS_PUSH_KEY_ID: 'K', IOS_PUSH_TEAM_ID: 'T', IOS_PUSH_ENV: 'dev' }, /IOS_PUSH_ENV/],
  ])('refuses incomplete iOS push settings %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
