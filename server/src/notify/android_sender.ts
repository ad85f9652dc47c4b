import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { pushUrl, signJwt } from './jwt.ts';
import type { Notice } from './schedule.ts';
import type { SendOutcome } from './sender.ts';

/** What the service uses of a service-account key file. The private key stays in this object. */
export type ServiceAccount = {
  projectId: string;
  clientEmail: string;
  privateKeyId: string;
  key: KeyObject;
  tokenUri: URL;
};

/** Reads a service-account key file; its errors name the file and the member, never the key's content. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error(`ANDROID_PUSH_KEY_FILE: ${file} cannot be read as a service-account key (JSON)`);
  }
  const text = (name: string) => {
    const v = json[name];
    if (typeof v !== 'string' || v === '') throw new Error(`ANDROID_PUSH_KEY_FILE: ${file} has no "${name}"`);
    return v;
  };
  if (json.type !== 'service_account') throw new Error(`ANDROID_PUSH_KEY_FILE: ${file} is not a service-account key`);
  const pem = text('private_key');
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`ANDROID_PUSH_KEY_FILE: the private key in ${file} cannot be read`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`ANDROID_PUSH_KEY_FILE: the key in ${file} is not RSA`);
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKeyId: text('private_key_id'),
    key,
    tokenUri: pushUrl(text('token_uri'), 'ANDROID_PUSH_KEY_FILE token_uri'),
  };
}

/** An access token is valid for an hour; a new one is fetched this long before it ends. */
const RENEW_BEFORE_MS = 5 * 60_000;
const ASSERTION_LIFE_S = 3600;
const TIMEOUT_MS = 15_000;
/** How long the platform keeps an undelivered notice: until the next day's. */
const TTL = '72000s';
/** The Android channel the app creates for the notice; the same tag makes a newer notice replace the last. */
const CHANNEL = 'lumetta-updates';

/**
 * Sends the daily notice to Android devices through the platform's HTTP v1 messaging API, with an OAuth2 access
 * token that the service account's signed assertion is exchanged for at the key file's token address. The token is
 * kept until shortly before it ends; sends at the same time share one exchange.
 */
export class AndroidSender {
  readonly #account: ServiceAccount;
  readonly #sendUrl: URL;
  readonly #scope: string;
  readonly #clock: () => number;
  readonly #log: (line: string) => void;
  /** Said already since the last send that went through: a refusal is told once, not once per device. */
  #told = false;
  #token: { value: string; renewAt: number } | undefined;
  #fetching: Promise<string> | undefined;

  constructor(
    account: ServiceAccount,
    opts: { apiUrl: string; scope: string; clock: () => number; log?: (line: string) => void },
  ) {
    this.#account = account;
    const base = pushUrl(opts.apiUrl, 'ANDROID_PUSH_URL');
    this.#sendUrl = new URL(`v1/projects/${encodeURIComponent(account.projectId)}/messages:send`, withSlash(base));
    this.#scope = opts.scope;
    this.#clock = opts.clock;
    const log = opts.log ?? (() => undefined);
    this.#log = (line) => {
      if (!this.#told) log(line);
      this.#told = true;
    };
  }

  async #accessToken(): Promise<string> {
    if (this.#token && this.#clock() < this.#token.renewAt) return this.#token.value;
    this.#fetching ??= this.#exchange().finally(() => {
      this.#fetching = undefined;
    });
    return this.#fetching;
  }

  async #exchange(): Promise<string> {
    const a = this.#account;
    const iat = Math.floor(this.#clock() / 1000);
    const assertion = signJwt(
      'RS256',
      a.key,
      { typ: 'JWT', kid: a.privateKeyId },
      { iss: a.clientEmail, scope: this.#scope, aud: a.tokenUri.href, iat, exp: iat + ASSERTION_LIFE_S },
    );
    const res = await fetch(a.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string' || body.access_token === '')
      throw new Error(`Android push: the token address refused the service account (${res.status})`);
    const life = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in * 1000 : 3600_000;
    this.#token = { value: body.access_token, renewAt: this.#clock() + Math.max(0, life - RENEW_BEFORE_MS) };
    return body.access_token;
  }

  async send(token: string, notice: Notice): Promise<SendOutcome> {
    let access: string;
    try {
      access = await this.#accessToken();
    } catch (e) {
      // The credentials themselves are refused or unreachable: the operator must hear of it (what, never the key).
      this.#log(e instanceof Error ? e.message : String(e));
      return 'failed';
    }
    const message = {
      token,
      notification: { title: notice.title, body: notice.body },
      // Read by the app when the notice is tapped.
      data: { url: notice.url },
      android: {
        priority: 'normal',
        ttl: TTL,
        collapse_key: notice.tag,
        notification: { channel_id: CHANNEL, tag: notice.tag },
      },
    };
    try {
      const res = await fetch(this.#sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message }),
        redirect: 'error',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (res.ok) {
        await res.body?.cancel();
        this.#told = false;
        return 'sent';
      }
      const error = (await res.json().catch(() => null)) as AndroidError | null;
      // The token was refused: the next send fetches another.
      if (res.status === 401 || res.status === 403) {
        this.#token = undefined;
        this.#log(`Android push: the messaging API refused the service account (${res.status})`);
      }
      return tokenGone(res.status, error) ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  }
}

type AndroidError = {
  error?: { status?: string; message?: string; details?: { '@type'?: string; errorCode?: string }[] };
};

/**
 * Whether the platform says this device token will never take a message: no longer registered (404, UNREGISTERED),
 * of another project (SENDER_ID_MISMATCH), or not a registration token at all (INVALID_ARGUMENT about the token; the
 * message itself is always well formed).
 */
function tokenGone(status: number, body: AndroidError | null): boolean {
  const codes = (body?.error?.details ?? []).map((d) => d.errorCode);
  if (status === 404 || codes.includes('UNREGISTERED') || codes.includes('SENDER_ID_MISMATCH')) return true;
  return (
    status === 400 &&
    (codes.includes('INVALID_ARGUMENT') || body?.error?.status === 'INVALID_ARGUMENT') &&
    /registration token/i.test(body?.error?.message ?? '')
  );
}

function withSlash(url: URL): URL {
  const u = new URL(url.href);
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return u;
}
