import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import { pushUrl, signJwt } from './jwt.ts';
import type { Notice } from './schedule.ts';
import type { SendOutcome } from './sender.ts';

/** Reads the push key (.p8, a P-256 key); its errors name the file, never the key's content. */
export function readP8Key(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(fs.readFileSync(file));
  } catch {
    throw new Error(`IOS_PUSH_KEY_FILE: ${file} cannot be read as a private key (.p8)`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error(`IOS_PUSH_KEY_FILE: the key in ${file} is not a P-256 key`);
  return key;
}

export type IosPushOptions = {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id: every notice's topic. */
  bundleId: string;
  apiUrl: string;
  clock: () => number;
  log?: (line: string) => void;
};

/**
 * A provider token is taken for an hour and must not be renewed more often than every 20 minutes; a new one is
 * signed after this long.
 */
const TOKEN_LIFE_MS = 40 * 60_000;
const TIMEOUT_MS = 15_000;
/** How long the platform keeps an undelivered notice: until the next day's. */
const TTL_S = 20 * 3600;
/** Reasons for which a device token will never take a notice again (410 is always one). */
const GONE = new Set(['BadDeviceToken', 'DeviceTokenNotForTopic', 'Unregistered']);

/**
 * Sends the daily notice to iOS devices over the platform's HTTP/2 push API, signed with a provider token (ES256
 * from the .p8 key, its key id and the team id), kept and signed anew within its validity. One connection is kept
 * open and reused while it lasts.
 */
export class IosSender {
  readonly #o: IosPushOptions;
  readonly #origin: URL;
  #token: { value: string; renewAt: number } | undefined;
  #session: http2.ClientHttp2Session | undefined;
  /** Said already since the last notice that went through: a refusal is told once, not once per device. */
  #told = false;

  constructor(o: IosPushOptions) {
    this.#o = o;
    this.#origin = pushUrl(o.apiUrl, 'IOS_PUSH_URL');
  }

  #providerToken(): string {
    const now = this.#o.clock();
    if (this.#token && now < this.#token.renewAt) return this.#token.value;
    const value = signJwt(
      'ES256',
      this.#o.key,
      { kid: this.#o.keyId },
      { iss: this.#o.teamId, iat: Math.floor(now / 1000) },
    );
    this.#token = { value, renewAt: now + TOKEN_LIFE_MS };
    return value;
  }

  #connection(): http2.ClientHttp2Session {
    if (this.#session && !this.#session.closed && !this.#session.destroyed) return this.#session;
    const session = http2.connect(this.#origin);
    const drop = () => {
      if (this.#session === session) this.#session = undefined;
    };
    session.on('error', drop);
    session.on('close', drop);
    session.on('goaway', drop);
    // An idle connection does not keep the process alive.
    session.unref();
    this.#session = session;
    return session;
  }

  async send(deviceToken: string, notice: Notice): Promise<SendOutcome> {
    const body = JSON.stringify({
      aps: { alert: { title: notice.title, body: notice.body }, 'thread-id': notice.tag },
      // Read by the app when the notice is tapped.
      url: notice.url,
    });
    const headers = {
      ':method': 'POST',
      ':path': `/3/device/${deviceToken}`,
      authorization: `bearer ${this.#providerToken()}`,
      'apns-topic': this.#o.bundleId,
      'apns-push-type': 'alert',
      // Sent when the device is awake anyway: nothing in it is urgent.
      'apns-priority': '5',
      'apns-expiration': String(Math.floor(this.#o.clock() / 1000) + TTL_S),
      'apns-collapse-id': notice.tag,
      'content-type': 'application/json',
    };
    let answer: { status: number; reason: string };
    try {
      answer = await this.#request(headers, body);
    } catch {
      // The platform may have closed the kept connection (it does after a while idle): once more on a new one.
      this.close();
      try {
        answer = await this.#request(headers, body);
      } catch {
        return 'failed';
      }
    }
    if (answer.status === 200) {
      this.#told = false;
      return 'sent';
    }
    // A refused provider token: the next send signs another, and the operator hears of it (the reason, never the key).
    if (answer.status === 403) {
      this.#token = undefined;
      if (!this.#told) this.#o.log?.(`iOS push: the provider token was refused (${answer.reason || answer.status})`);
      this.#told = true;
    }
    if (answer.status === 410 || GONE.has(answer.reason)) return 'gone';
    return 'failed';
  }

  #request(headers: http2.OutgoingHttpHeaders, body: string): Promise<{ status: number; reason: string }> {
    return new Promise((resolve, reject) => {
      const req = this.#connection().request(headers);
      req.setTimeout(TIMEOUT_MS, () => req.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      req.on('response', (h) => {
        status = Number(h[':status']);
      });
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let reason = '';
        try {
          const r = (JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { reason?: unknown }).reason;
          if (typeof r === 'string') reason = r;
        } catch {
          // No reason given.
        }
        resolve({ status, reason });
      });
      req.on('close', () => {
        if (status === 0) reject(new Error('iOS push: no answer'));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this.#session?.close();
    this.#session = undefined;
  }
}
