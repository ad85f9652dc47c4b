import type { Db } from '../db/database.ts';
import { isUniqueViolation } from '../db/database.ts';
import { UserError } from '../user_error.ts';
import type { Mailer } from './mailer.ts';
import { RateLimiter } from './rate_limit.ts';
import { emailProblem, normaliseEmail, passwordProblem, usernameBase } from './rules.ts';
import {
  codeDigest,
  hashPassword,
  newCode,
  newSalt,
  newToken,
  sameDigest,
  sha256,
  verifyNothing,
  verifyPassword,
} from './secrets.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const TOKEN_TTL = 30 * 24 * HOUR;
export const CODE_TTL = 10 * MINUTE;
export const CODE_ATTEMPTS = 5;
export const CODE_RESEND_INTERVAL = MINUTE;
export const CODES_PER_ADDRESS_PER_HOUR = 10;
export const CODES_PER_IP_PER_HOUR = 30;
export const LOGIN_FAILURE_WINDOW = 15 * MINUTE;
export const LOGIN_FAILURES_PER_ACCOUNT = 10;
export const LOGIN_FAILURES_PER_IP = 100;

/** A refusal the user reads: 400 for what they can fix, 401 for a refused sign-in. */
export class AccountError extends UserError {
  constructor(status: 400 | 401, message: string) {
    super(status, message);
  }
}

export type UserJson = {
  id: number;
  nickname: string;
  username: string;
  phone: string;
  email: string;
  status: number;
  createAt: string;
  updateAt: string;
};

export type Caller =
  { kind: 'missing' } | { kind: 'unknown' } | { kind: 'expired' } | { kind: 'user'; accountId: number };

function check(problem: string | undefined): void {
  if (problem) throw new AccountError(400, problem);
}

/** Accounts, sessions and e-mail codes. Everything lives in the database; nothing secret is kept in the clear. */
export class Accounts {
  readonly #db: Db;
  readonly #mailer: Mailer;
  readonly #clock: () => number;
  readonly #limits: RateLimiter;
  constructor(db: Db, mailer: Mailer, clock: () => number) {
    this.#db = db;
    this.#mailer = mailer;
    this.#clock = clock;
    this.#limits = new RateLimiter(db, clock);
  }

  async register(input: { nickname: string; email: string; password: string }): Promise<string> {
    const email = normaliseEmail(input.email);
    check(emailProblem(email));
    check(passwordProblem(input.password));
    if (await this.#byEmail(email)) throw new AccountError(400, '该邮箱已注册');
    const passwordHash = await hashPassword(input.password);
    const base = usernameBase(email);
    const now = this.#clock();
    for (let attempt = 0; ; attempt++) {
      const username = attempt === 0 ? base : `${base}${attempt < 5 ? attempt + 1 : Math.floor(Math.random() * 1e6)}`;
      try {
        const row = await this.#db
          .insertInto('account')
          .values({
            username,
            email,
            nickname: input.nickname.trim() || username,
            phone: '',
            status: 1,
            password_hash: passwordHash,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return this.#openSession(row.id);
      } catch (err) {
        if (!isUniqueViolation(err) || attempt > 20) throw err;
        if (await this.#byEmail(email)) throw new AccountError(400, '该邮箱已注册');
      }
    }
  }

  /** Sign-in by user name or e-mail address with the password. */
  async loginWithPassword(identifier: string, password: string, ip: string): Promise<string> {
    const key = identifier.trim().toLowerCase();
    if (key === '') throw new AccountError(400, '账号不能为空');
    const byAccount = `login:id:${key}`;
    const byIp = `login:ip:${ip}`;
    if (
      (await this.#limits.count(byAccount, LOGIN_FAILURE_WINDOW)) >= LOGIN_FAILURES_PER_ACCOUNT ||
      (await this.#limits.count(byIp, LOGIN_FAILURE_WINDOW)) >= LOGIN_FAILURES_PER_IP
    ) {
      throw new AccountError(400, '登录失败次数过多，请15分钟后再试');
    }
    const account = key.includes('@') ? await this.#byEmail(normaliseEmail(key)) : await this.#byUsername(key);
    let ok = false;
    if (account) ok = await verifyPassword(account.password_hash, password);
    else await verifyNothing(password);
    if (!account || !ok) {
      await this.#limits.hit(byAccount, byIp);
      throw new AccountError(401, '用户名或密码错误');
    }
    await this.#limits.forget(byAccount);
    return this.#openSession(account.id);
  }

  /**
   * Mails a sign-in code to a registered address, or a note that it has no account to any other; the caller
   * cannot tell which happened. A new code replaces the old one.
   */
  async sendLoginCode(rawEmail: string, ip: string): Promise<void> {
    const email = normaliseEmail(rawEmail);
    check(emailProblem(email));
    const now = this.#clock();
    const byAddress = `code:addr:${email}`;
    const byIp = `code:ip:${ip}`;
    const last = await this.#limits.last(byAddress);
    if (last !== undefined && now - last < CODE_RESEND_INTERVAL) {
      const wait = Math.ceil((CODE_RESEND_INTERVAL - (now - last)) / 1000);
      throw new AccountError(400, `发送过于频繁，请${wait}秒后再试`);
    }
    if (
      (await this.#limits.count(byAddress, HOUR)) >= CODES_PER_ADDRESS_PER_HOUR ||
      (await this.#limits.count(byIp, HOUR)) >= CODES_PER_IP_PER_HOUR
    ) {
      throw new AccountError(400, '验证码发送次数过多，请一小时后再试');
    }
    await this.#limits.hit(byAddress, byIp);
    const account = await this.#byEmail(email);
    if (!account) {
      await this.#mailer.send({
        to: email,
        subject: 'Lumetta 登录请求',
        text: '有人使用此邮箱请求登录 Lumetta，但该邮箱尚未注册账号。如需使用，请先在应用中注册。\n如非本人操作，请忽略此邮件。',
      });
      return;
    }
    const code = newCode();
    const salt = newSalt();
    const row = {
      code_hash: codeDigest(salt, email, code),
      salt,
      created_at: now,
      expires_at: now + CODE_TTL,
      attempts: 0,
    };
    await this.#db
      .insertInto('login_code')
      .values({ email, ...row })
      .onConflict((oc) => oc.column('email').doUpdateSet(row))
      .execute();
    await this.#mailer.send({
      to: email,
      subject: 'Lumetta 登录验证码',
      text: `您的 Lumetta 登录验证码是 ${code}，${CODE_TTL / MINUTE} 分钟内有效，仅可使用一次。\n如非本人操作，请忽略此邮件。`,
    });
  }

  async loginWithCode(rawEmail: string, rawCode: string): Promise<string> {
    const email = normaliseEmail(rawEmail);
    check(emailProblem(email));
    const code = rawCode.trim();
    if (!/^\d{6}$/.test(code)) throw new AccountError(400, '验证码应为6位数字');
    const row = await this.#db.selectFrom('login_code').selectAll().where('email', '=', email).executeTakeFirst();
    if (!row) throw new AccountError(400, '验证码错误');
    const remove = () =>
      this.#db.deleteFrom('login_code').where('email', '=', email).where('code_hash', '=', row.code_hash);
    if (this.#clock() > row.expires_at) {
      await remove().execute();
      throw new AccountError(400, '验证码已过期，请重新获取');
    }
    if (!sameDigest(row.code_hash, codeDigest(row.salt, email, code))) {
      const attempts = row.attempts + 1;
      if (attempts >= CODE_ATTEMPTS) {
        await remove().execute();
        throw new AccountError(400, '验证码错误次数过多，请重新获取');
      }
      await this.#db
        .updateTable('login_code')
        .set({ attempts })
        .where('email', '=', email)
        .where('code_hash', '=', row.code_hash)
        .execute();
      throw new AccountError(400, `验证码错误，还可尝试${CODE_ATTEMPTS - attempts}次`);
    }
    // Single use: only the request that removes the code signs in.
    const used = await remove().executeTakeFirst();
    const account = await this.#byEmail(email);
    if (Number(used.numDeletedRows) !== 1 || !account) throw new AccountError(400, '验证码错误');
    return this.#openSession(account.id);
  }

  /** Who a bearer token belongs to. */
  async authenticate(token: string | undefined): Promise<Caller> {
    if (!token) return { kind: 'missing' };
    const digest = sha256(token);
    const row = await this.#db
      .selectFrom('session')
      .select(['token_hash', 'account_id', 'expires_at'])
      .where('token_hash', '=', digest)
      .executeTakeFirst();
    if (!row || !sameDigest(row.token_hash, digest)) return { kind: 'unknown' };
    if (this.#clock() >= row.expires_at) {
      await this.#db.deleteFrom('session').where('token_hash', '=', digest).execute();
      return { kind: 'expired' };
    }
    return { kind: 'user', accountId: row.account_id };
  }

  async info(accountId: number): Promise<UserJson | undefined> {
    const a = await this.#db.selectFrom('account').selectAll().where('id', '=', accountId).executeTakeFirst();
    if (!a) return undefined;
    return {
      id: a.id,
      nickname: a.nickname,
      username: a.username,
      phone: a.phone,
      email: a.email,
      status: a.status,
      createAt: new Date(a.created_at).toISOString(),
      updateAt: new Date(a.updated_at).toISOString(),
    };
  }

  /** Drops expired sessions and codes and rate-limit events older than any window. */
  async sweep(): Promise<void> {
    const now = this.#clock();
    await this.#db.deleteFrom('session').where('expires_at', '<=', now).execute();
    await this.#db.deleteFrom('login_code').where('expires_at', '<=', now).execute();
    await this.#limits.prune(2 * HOUR);
  }

  async #openSession(accountId: number): Promise<string> {
    const token = newToken();
    const now = this.#clock();
    await this.#db
      .insertInto('session')
      .values({ token_hash: sha256(token), account_id: accountId, created_at: now, expires_at: now + TOKEN_TTL })
      .execute();
    return token;
  }

  #byEmail(email: string) {
    return this.#db.selectFrom('account').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
  }

  #byUsername(username: string) {
    return this.#db
      .selectFrom('account')
      .select(['id', 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst();
  }
}
