/*
 * Drives the Android and iOS senders directly, with no database or service, against test platforms
 * that record requests and check signatures. Most tests start a platform, build a sender from the
 * key file it wrote, send, and compare both the outcome and what the platform received. Time comes
 * from a clock function, so token reuse and renewal are tested without waiting. The last group
 * feeds broken files to the two key readers. All key files live in one temporary directory removed
 * at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidPlatform, iosPlatform } from '../testing/platform_push.ts';
import { PLATFORM_PUSH } from '../settings.ts';
import { AndroidSender, readServiceAccount } from './android_sender.ts';
import { IosSender, readP8Key, type IosPushOptions } from './ios_sender.ts';
import type { Notice } from './schedule.ts';

const NOTICE: Notice = { title: '2部收藏有更新', body: '《晨光》《夜航》', url: '/bookshelf', tag: 'lumetta-updates' };
/**
 * A whole second, so T0 / 1000 is an integer and can be compared directly with the iat claims.
 */
const T0 = Date.UTC(2027, 0, 5, 11, 0);
const MINUTE = 60_000;

/** A sender for the test app's bundle, signing with the key in `keyFile`; `more` overrides or adds options. */
const iosSender = (keyFile: string, apiUrl: string, more: Partial<IosPushOptions> = {}) =>
  new IosSender({
    key: readP8Key(keyFile),
    keyId: 'TESTKEY123',
    teamId: 'TEAM123456',
    bundleId: 'app.lumetta.reader',
    apiUrl,
    // The fixed clock keeps claims and expiry predictable. A test that needs time to pass hands in
    // its own clock, which replaces this one because the extra options are spread last.
    clock: () => T0,
    ...more,
  });

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-native-push-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the Android sender', () => {
  it('exchanges a signed assertion for an access token, keeps it until shortly before it ends, and sends', async () => {
    const platform = await androidPlatform(dir);
    try {
      let now = T0;
      const sender = new AndroidSender(readServiceAccount(platform.keyFile), {
        apiUrl: platform.base,
        scope: PLATFORM_PUSH.androidScope,
        // Reads the variable at each call, so assigning to now moves the sender's time.
        clock: () => now,
      });
      const tokens = ['device-token-aaaaaaaaaaaa', 'device-token-bbbbbbbbbbbb', 'device-token-cccccccccccc'];
      // Sends at once share one exchange.
      expect(await Promise.all(tokens.map((t) => sender.send(t, NOTICE)))).toEqual(['sent', 'sent', 'sent']);
      // Three sends began before any access token existed. One assertion shows that they waited
      // for the same exchange instead of each starting its own.
      expect(platform.assertions).toHaveLength(1);
      const [a] = platform.assertions;
      expect(a.valid).toBe(true);
      expect(a.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
      // The claims are in seconds: the assertion is issued at T0 and ends 3600 seconds later. Its
      // audience is the token address, not the address messages go to.
      expect(a.claims).toEqual({
        iss: 'sender@lumetta-test.example',
        scope: PLATFORM_PUSH.androidScope,
        aud: `${platform.base}/token`,
        iat: T0 / 1000,
        exp: T0 / 1000 + 3600,
      });
      // The list is compared unsorted, so the messages must also arrive in the order the sends
      // were started.
      expect(platform.messages.map((m) => m.message.token)).toEqual(tokens);
      // The lifetime of 72000s is 20 hours, the same span the iOS test expects. The notice's tag
      // also appears as collapse key and notification tag.
      expect(platform.messages[0]).toEqual({
        accessToken: 'access-1',
        message: {
          token: tokens[0],
          notification: { title: NOTICE.title, body: NOTICE.body },
          data: { url: '/bookshelf' },
          android: {
            priority: 'normal',
            ttl: '72000s',
            collapse_key: 'lumetta-updates',
            notification: { channel_id: 'lumetta-updates', tag: 'lumetta-updates' },
          },
        },
      });

      // 50 minutes on, the token is still taken; at 56 a new one is fetched.
      now = T0 + 50 * MINUTE;
      await sender.send(tokens[0], NOTICE);
      expect(platform.assertions).toHaveLength(1);
      now = T0 + 56 * MINUTE;
      await sender.send(tokens[0], NOTICE);
      expect(platform.assertions).toHaveLength(2);
      // The issue time follows the moved clock, so the second assertion was signed afresh and is
      // not the first one sent again.
      expect(platform.assertions[1].claims.iat).toBe(now / 1000);
      expect(platform.messages.at(-1)!.accessToken).toBe('access-2');
    } finally {
      await platform.close();
    }
  });

  // Two different refusals must both come out as gone, the outcome on which a device's row is
  // removed. The last row sends the same token to a platform that knows nothing against it.
  it.each([
    ['no longer registered', 'gone', { gone: ['device-token-gone-aaaaaaa'] }],
    ['not a registration token', 'gone', { invalid: ['device-token-gone-aaaaaaa'] }],
    ['taken', 'sent', {}],
  ] as const)('a token the platform reports %s is %s', async (_, outcome, opts) => {
    const platform = await androidPlatform(dir, opts);
    try {
      const sender = new AndroidSender(readServiceAccount(platform.keyFile), {
        apiUrl: platform.base,
        scope: PLATFORM_PUSH.androidScope,
        clock: () => T0,
      });
      expect(await sender.send('device-token-gone-aaaaaaa', NOTICE)).toBe(outcome);
    } finally {
      await platform.close();
    }
  });

  it('fails a send and says so, without the key, when the token address refuses the assertion', async () => {
    const platform = await androidPlatform(dir);
    const other = await androidPlatform(dir);
    try {
      // The file names the platform's account but holds another key: its signature does not verify.
      const account = { ...readServiceAccount(platform.keyFile), key: readServiceAccount(other.keyFile).key };
      const lines: string[] = [];
      const sender = new AndroidSender(account, {
        apiUrl: platform.base,
        scope: PLATFORM_PUSH.androidScope,
        clock: () => T0,
        log: (line) => lines.push(line),
      });
      expect(await sender.send('device-token-aaaaaaaaaaaa', NOTICE)).toBe('failed');
      expect(await sender.send('device-token-bbbbbbbbbbbb', NOTICE)).toBe('failed');
      // Two assertions for two sends: a refused exchange is not remembered, so the next send tries
      // again.
      expect(platform.assertions.map((a) => a.valid)).toEqual([false, false]);
      expect(platform.messages).toEqual([]);
      // Two sends failed but one line was written, so a repeated refusal is not logged again.
      // Comparing the whole list also rules out a further line that might contain the key.
      expect(lines).toEqual(['Android push: the token address refused the service account (400)']);
    } finally {
      await platform.close();
      await other.close();
    }
  });

  it('fails a send, and forgets nothing, when the platform cannot be reached', async () => {
    const platform = await androidPlatform(dir);
    // Closing first leaves an address where nothing listens, while the key file stays on disk and
    // can still be read.
    await platform.close();
    const sender = new AndroidSender(readServiceAccount(platform.keyFile), {
      apiUrl: platform.base,
      scope: PLATFORM_PUSH.androidScope,
      clock: () => T0,
    });
    // The outcome must be failed and not gone, since gone would cost a reader the device's row
    // over a passing network fault.
    expect(await sender.send('device-token-aaaaaaaaaaaa', NOTICE)).toBe('failed');
  });
});

describe('the iOS sender', () => {
  it('signs a provider token with the .p8 key, renews it within its validity, and posts over one HTTP/2 connection', async () => {
    const platform = await iosPlatform(dir);
    let now = T0;
    // Replaces the helper's fixed clock, so the three sends below happen at 0, 30 and 45 minutes.
    const sender = iosSender(platform.keyFile, platform.base, { clock: () => now });
    try {
      const device = 'ab'.repeat(32);
      expect(await sender.send(device, NOTICE)).toBe('sent');
      now = T0 + 30 * MINUTE;
      expect(await sender.send(device, { ...NOTICE, title: '收藏有更新', url: '/works/7' })).toBe('sent');
      now = T0 + 45 * MINUTE;
      expect(await sender.send(device, NOTICE)).toBe('sent');

      const [first, second, third] = platform.received;
      expect(first.jwt).toEqual({
        header: { alg: 'ES256', kid: 'TESTKEY123' },
        claims: { iss: 'TEAM123456', iat: T0 / 1000 },
        valid: true,
      });
      // Here the expiry is a point in time in seconds, T0 / 1000 + 72000, where Android takes a
      // duration. The device token is part of the path.
      expect(first.headers).toMatchObject({
        ':method': 'POST',
        ':path': `/3/device/${device}`,
        'apns-topic': 'app.lumetta.reader',
        'apns-push-type': 'alert',
        'apns-priority': '5',
        'apns-collapse-id': 'lumetta-updates',
        'apns-expiration': String(T0 / 1000 + 20 * 3600),
      });
      // The url sits beside aps and not inside it, because aps is reserved for the keys the system
      // itself reads.
      expect(first.payload).toEqual({
        aps: { alert: { title: NOTICE.title, body: NOTICE.body }, 'thread-id': 'lumetta-updates' },
        url: '/bookshelf',
      });
      expect(second.payload.url).toBe('/works/7');
      // The same token for half an hour; a new one, still valid, after 40 minutes.
      expect(second.headers.authorization).toBe(first.headers.authorization);
      // The issue time is that of the third send, so the token used at 0 and 30 minutes was
      // replaced before this one.
      expect(third.jwt).toMatchObject({ claims: { iat: (T0 + 45 * MINUTE) / 1000 }, valid: true });
      expect(platform.connections()).toBe(1);
    } finally {
      // The sender keeps its connection open between sends, so it is closed before the platform it
      // is connected to.
      sender.close();
      await platform.close();
    }
  });

  // The status alone does not decide: a 400 counts as gone here because its reason names the
  // device token, while a refused provider token gives failed in the next test.
  it.each([
    ['410 Unregistered', 'gone', { gone: ['cd'.repeat(32)] }],
    ['400 BadDeviceToken', 'gone', { bad: ['cd'.repeat(32)] }],
    ['200', 'sent', {}],
  ] as const)('a device the platform answers %s is %s', async (_, outcome, opts) => {
    const platform = await iosPlatform(dir, opts);
    const sender = iosSender(platform.keyFile, platform.base);
    try {
      expect(await sender.send('cd'.repeat(32), NOTICE)).toBe(outcome);
    } finally {
      sender.close();
      await platform.close();
    }
  });

  it('fails a send and says so once, without the key, when the provider token is refused', async () => {
    const platform = await iosPlatform(dir);
    const other = await iosPlatform(dir);
    const lines: string[] = [];
    // Key id and team id are still the expected ones; just the signing key belongs to another
    // platform, so the signature is what fails.
    const sender = iosSender(other.keyFile, platform.base, { log: (line) => lines.push(line) });
    try {
      expect(await sender.send('ab'.repeat(32), NOTICE)).toBe('failed');
      expect(await sender.send('cd'.repeat(32), NOTICE)).toBe('failed');
      // Both requests reached the platform, so a refusal does not stop later sends from being
      // tried, although it is logged once.
      expect(platform.received.map((r) => r.jwt.valid)).toEqual([false, false]);
      expect(lines).toEqual(['iOS push: the provider token was refused (InvalidProviderToken)']);
    } finally {
      sender.close();
      await platform.close();
      await other.close();
    }
  });

  it('connects again after the platform closed the connection, and fails a send when it cannot be reached', async () => {
    const platform = await iosPlatform(dir);
    const sender = iosSender(platform.keyFile, platform.base);
    try {
      expect(await sender.send('ef'.repeat(32), NOTICE)).toBe('sent');
      platform.dropConnections();
      expect(await sender.send('ef'.repeat(32), NOTICE)).toBe('sent');
      // The count includes closed connections: one for the first send and one for the send after
      // the drop.
      expect(platform.connections()).toBe(2);
      // With the platform itself gone, connecting again cannot help, and the send must settle as
      // failed instead of throwing.
      await platform.close();
      expect(await sender.send('ef'.repeat(32), NOTICE)).toBe('failed');
    } finally {
      sender.close();
    }
  });
});

describe('the push key files', () => {
  // The three JSON rows get further each time: unparsable text, valid JSON of another type, then
  // the right type without its key. Each stage has its own message.
  it.each([
    ['not JSON', 'json', '{', /cannot be read as a service-account key/],
    ['another kind of key', 'json', JSON.stringify({ type: 'authorized_user' }), /not a service-account key/],
    ['no private key', 'json', JSON.stringify({ type: 'service_account', project_id: 'p' }), /has no "private_key"/],
    ['not a key at all', 'p8', 'hello', /cannot be read as a private key/],
  ])('refuse %s, naming the file but nothing of its content', (_, kind, content, message) => {
    // Rows of the same kind overwrite one file, which works because they run one after another.
    const file = path.join(dir, `broken.${kind}`);
    fs.writeFileSync(file, content);
    // Wrapped in a function because it must throw inside the assertion, and it is called twice:
    // once for the reason, once for the file path.
    const read = () => (kind === 'json' ? readServiceAccount(file) : readP8Key(file));
    expect(read).toThrow(message);
    expect(read).toThrow(file);
  });
});
