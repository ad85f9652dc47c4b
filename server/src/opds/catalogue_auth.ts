import { createHmac, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/accounts.ts';
import { AccountError, SignInLocked } from '../accounts/accounts.ts';
import { bearerToken } from '../http/auth.ts';
import { UserError } from '../user_error.ts';

export const REALM = 'Lumetta';
export const CHALLENGE = `Basic realm="${REALM}", charset="UTF-8"`;

/** A reading app sends its Basic credentials with every request: a page turn must not cost an Argon2 check. */
const VERIFIED_TTL = 5 * 60_000;
const VERIFIED_KEPT = 1000;

/** A refusal that asks the reading app for (other) credentials. */
export class CatalogueAuthError extends UserError {
  readonly challenge: boolean;
  readonly retryAfterSeconds: number | undefined;
  constructor(status: 401 | 403 | 429, message: string, challenge = status === 401, retryAfterSeconds?: number) {
    super(status, message);
    this.challenge = challenge;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** Host names that only a private network reaches: loopback, the private ranges, link-local, `.local`. */
export function isPrivateHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  if (isIP(h) === 4) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  if (isIP(h) === 6) return h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  return false;
}

/**
 * Whether passwords may come over the address the service announces. Basic sends the password readable by
 * anyone on the way, so it is taken only over HTTPS (the service behind a TLS proxy) or on a private network.
 */
export function basicAllowed(publicUrl: string): boolean {
  const url = new URL(publicUrl);
  return url.protocol === 'https:' || isPrivateHost(url.hostname);
}

/** The user name and password of a Basic header; undefined when the header is not a well-formed one. */
export function basicCredentials(header: string | undefined): { identifier: string; password: string } | undefined {
  const m = /^Basic +([A-Za-z0-9+/]+=*) *$/i.exec(header ?? '');
  if (!m) return undefined;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { identifier: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * Who is reading the catalogue: an account signed in by HTTP Basic (user name or e-mail and password, checked
 * and limited as the app's sign-in is) or by the app's bearer token. A successful Basic check is remembered for a
 * few minutes under a keyed digest (the key is this process's own and never leaves it), so the reading app's
 * many requests need not each pay for Argon2; failures are never remembered and always counted.
 */
export class CatalogueAuth {
  readonly #accounts: Accounts;
  readonly #clock: () => number;
  readonly #allowBasic: boolean;
  readonly #key = randomBytes(32);
  readonly #verified = new Map<string, { accountId: number; until: number }>();
  readonly #checking = new Map<string, Promise<number>>();
  constructor(accounts: Accounts, clock: () => number, publicUrl: string) {
    this.#accounts = accounts;
    this.#clock = clock;
    this.#allowBasic = basicAllowed(publicUrl);
  }

  get basicAllowed(): boolean {
    return this.#allowBasic;
  }

  async account(request: FastifyRequest): Promise<number> {
    const header = request.headers.authorization;
    if (!header) throw new CatalogueAuthError(401, '请登录 Lumetta 账号');
    if (/^Bearer /i.test(header)) {
      const caller = await this.#accounts.authenticate(bearerToken(request));
      if (caller.kind !== 'user') throw new CatalogueAuthError(401, '登录已失效，请重新登录');
      return caller.accountId;
    }
    const creds = basicCredentials(header);
    if (!creds) throw new CatalogueAuthError(401, '请登录 Lumetta 账号');
    if (!this.#allowBasic) {
      throw new CatalogueAuthError(403, '为保护密码，请通过 HTTPS 访问书库目录', false);
    }
    // JSON keeps the two apart whatever characters they hold.
    const digest = createHmac('sha256', this.#key)
      .update(JSON.stringify([creds.identifier, creds.password]))
      .digest('base64');
    const now = this.#clock();
    const kept = this.#verified.get(digest);
    if (kept && kept.until > now) return kept.accountId;
    this.#verified.delete(digest);
    // A reading app opening a chapter asks for many pages at once with the same credentials: they share one
    // check, so that its own requests neither pay for Argon2 each nor count as many attempts and lock it out.
    let check = this.#checking.get(digest);
    if (!check) {
      check = this.#check(creds.identifier, creds.password, request.ip).finally(() => this.#checking.delete(digest));
      this.#checking.set(digest, check);
    }
    const accountId = await check;
    if (this.#verified.size >= VERIFIED_KEPT) this.#verified.delete(this.#verified.keys().next().value!);
    this.#verified.set(digest, { accountId, until: now + VERIFIED_TTL });
    return accountId;
  }

  async #check(identifier: string, password: string, ip: string): Promise<number> {
    try {
      return await this.#accounts.checkPassword(identifier, password, ip);
    } catch (err) {
      // A lock asks nobody to retype anything: 429, with when to come back.
      if (err instanceof SignInLocked)
        throw new CatalogueAuthError(429, err.message, false, Math.ceil(err.retryAfterMs / 1000));
      // A wrong password and an unknown name are one answer, that asks for the password again.
      if (err instanceof AccountError) throw new CatalogueAuthError(401, err.message);
      throw err;
    }
  }
}
