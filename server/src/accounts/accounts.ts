import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/database.ts';
import { isUniqueViolation } from '../db/database.ts';
import { BatchedLookup } from '../db/batched_lookup.ts';
import { keepPrepared } from '../db/postgres_pool.ts';
import { UserError } from '../user_error.ts';
import type { Mailer } from './mailer.ts';
import { RateLimiter, type Reservation } from './rate_limit.ts';
import {
  cleanNickname,
  emailProblem,
  foldedPassword,
  normaliseEmail,
  normaliseIdentifier,
  passwordProblem,
  usernameBase,
} from './rules.ts';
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
const DAY = 24 * HOUR;
/**
 * A session ends 30 days after its last use, and 90 days after sign-in at the latest: a reader who opens the app
 * every week stays signed in for a season, a token left lying about dies within a month.
 */
export const TOKEN_TTL = 90 * DAY;
export const IDLE_SESSION_TTL = 30 * DAY;
/** How stale a session's last use may be before a request writes it anew (not every request writes). */
export const SESSION_TOUCH_INTERVAL = HOUR;
/** Live sessions an account keeps; a new sign-in beyond it ends the oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 20;
export const CODE_TTL = 10 * MINUTE;
export const CODE_ATTEMPTS = 5;
export const CODE_RESEND_INTERVAL = MINUTE;
export const CODES_PER_ADDRESS_PER_HOUR = 10;
export const CODES_PER_IP_PER_HOUR = 30;
export const REGISTRATIONS_PER_IP_PER_HOUR = 20;
/**
 * Wrong passwords. One address may fail 10 times under one sign-in name in 15 minutes, so a guesser there
 * locks only themselves out; all addresses together may fail 100 times an hour under it, a ceiling that takes
 * ten addresses to reach and leaves the owner the e-mail code sign-in meanwhile. One address may fail 100 times
 * under any names in 15 minutes. They are counted per name as typed, not per account: an account answers to
 * its user name and its address, so a guesser has twice these at one account, and learns nothing from a lock
 * about which names exist or belong together.
 */
export const LOGIN_WINDOW = 15 * MINUTE;
export const LOGIN_FAILURES_PER_ACCOUNT_AND_IP = 10;
export const LOGIN_ACCOUNT_WINDOW = HOUR;
export const LOGIN_FAILURES_PER_ACCOUNT = 100;
export const LOGIN_FAILURES_PER_IP = 100;
/** How long a sign-in waits for a place that checks in flight hold, and how often it looks again meanwhile. */
const PLACE_WAIT_MS = 10_000;
const PLACE_POLL_MS = 50;

type Bucket = [bucket: string, limit: number, windowMs: number];

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / MINUTE));

/** A refusal the user reads: 400 for what they can fix, 401 for a refused sign-in. */
export class AccountError extends UserError {
  constructor(status: 400 | 401, message: string) {
    super(status, message);
  }
}

/** A sign-in refused because too many attempts failed; the app is told as it always was (400), others may ask when to retry. */
export class SignInLocked extends AccountError {
  readonly retryAfterMs: number;
  constructor(retryAfterMs: number) {
    super(400, `登录失败次数过多，请${minutes(retryAfterMs)}分钟后再试`);
    this.retryAfterMs = retryAfterMs;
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

/**
 * What a signed-in caller's history and favourites pages are keyed by, read with the session: the count of
 * writes to those lists (`account.shelf_version`) and the favourites' saved order.
 */
export type Shelf = { version: number; favouriteOrder: 'star' | 'update' };

type ShelfSession = {
  token_hash: string;
  account_id: number;
  expires_at: number;
  last_used_at: number;
  shelf_version: number;
  favourite_order: string | null | undefined;
};

export type Caller =
  { kind: 'missing' } | { kind: 'unknown' } | { kind: 'expired' } | { kind: 'user'; accountId: number; shelf?: Shelf };

function check(problem: string | undefined): void {
  if (problem) throw new AccountError(400, problem);
}

/** Accounts, sessions and e-mail codes. Everything lives in the database; nothing secret is kept in the clear. */
export class Accounts {
  readonly #db: Db;
  readonly #mailer: Mailer;
  readonly #clock: () => number;
  readonly #limits: RateLimiter;
  /** Sign-ins waiting here for a place under the limits. */
  readonly #waiters = new Set<() => void>();
  /** Sessions with their accounts' Shelf, looked up together for the requests that arrive together. */
  readonly #shelfSessions: BatchedLookup<string, ShelfSession>;
  constructor(db: Db, mailer: Mailer, clock: () => number) {
    // The statement for each number of keys is compiled once: it runs for nearly every signed-in request.
    const compiled = new Map<number, CompiledQuery<ShelfSession>>();
    this.#shelfSessions = new BatchedLookup<string, ShelfSession>(async (digests) => {
      let statement = compiled.get(digests.length);
      if (!statement) {
        statement = db
          .selectFrom('session as s')
          .innerJoin('account as a', 'a.id', 's.account_id')
          .leftJoin('notify_setting as n', 'n.account_id', 's.account_id')
          .select(['s.token_hash', 's.account_id', 's.expires_at', 's.last_used_at'])
          .select(['a.shelf_version', 'n.favourite_order'])
          .where('s.token_hash', 'in', digests)
          .compile();
        compiled.set(digests.length, statement);
        keepPrepared(statement.sql);
      }
      const { rows } = await db.executeQuery<ShelfSession>({ ...statement, parameters: digests });
      return new Map(rows.map((r): [string, ShelfSession] => [r.token_hash, r]));
    });
    this.#db = db;
    this.#mailer = mailer;
    this.#clock = clock;
    this.#limits = new RateLimiter(db, clock);
  }

  /** Registers an address; a taken one is said to be taken, so attempts are limited per address they come from. */
  async register(input: { nickname: string; email: string; password: string }, ip: string): Promise<string> {
    const email = normaliseEmail(input.email);
    check(emailProblem(email));
    const base = usernameBase(email);
    check(await passwordProblem(input.password, { email, username: base }));
    const tries = await this.#limits.take(`register:ip:${ip}`, REGISTRATIONS_PER_IP_PER_HOUR, HOUR);
    if (!tries.allowed) throw new AccountError(400, `注册过于频繁，请${minutes(tries.retryAfterMs)}分钟后再试`);
    if (await this.#byEmail(email)) throw new AccountError(400, '该邮箱已注册');
    const passwordHash = await hashPassword(input.password);
    const now = this.#clock();
    const folded = foldedPassword(input.password);
    for (let attempt = 0; ; attempt++) {
      const username = attempt === 0 ? base : `${base}${attempt < 5 ? attempt + 1 : Math.floor(Math.random() * 1e6)}`;
      // The base name was checked against the password; a name with a number added is chosen here, and never
      // one that is the password itself.
      if (username === folded) continue;
      try {
        const row = await this.#db
          .insertInto('account')
          .values({
            username,
            email,
            nickname: cleanNickname(input.nickname) || username,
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

  /**
   * Sign-in by user name or e-mail address with the password. Failures are counted under the name as typed
   * (folded), per address they come from and for everyone, never under the account it names: an answer then
   * depends only on what was typed before, not on whether a name exists or which account it belongs to. Each
   * check holds a place under those limits while it runs, so simultaneous guesses cannot pass them; a check
   * that turns out well counts for nothing, and simultaneous right ones wait their turn instead of failing.
   */
  async loginWithPassword(identifier: string, password: string, ip: string): Promise<string> {
    return this.#openSession(await this.checkPassword(identifier, password, ip));
  }

  /**
   * The account a user name or e-mail address and password belong to, counted and limited exactly as a sign-in
   * is (the catalogue's Basic sign-in goes through here), but without opening a session.
   */
  async checkPassword(identifier: string, password: string, ip: string): Promise<number> {
    const key = normaliseIdentifier(identifier);
    if (key === '') throw new AccountError(400, '账号不能为空');
    // The narrowest first: a sign-in that must wait mostly finds that out before holding any other place.
    const buckets: Bucket[] = [
      [`login:id:${key}:ip:${ip}`, LOGIN_FAILURES_PER_ACCOUNT_AND_IP, LOGIN_WINDOW],
      [`login:id:${key}`, LOGIN_FAILURES_PER_ACCOUNT, LOGIN_ACCOUNT_WINDOW],
      [`login:ip:${ip}`, LOGIN_FAILURES_PER_IP, LOGIN_WINDOW],
    ];
    await this.#holdPlaces(buckets);
    let failed = false;
    try {
      const account = key.includes('@') ? await this.#byEmail(key) : await this.#byUsername(key);
      let ok = false;
      if (account) ok = await verifyPassword(account.password_hash, password);
      else await verifyNothing(password);
      failed = !ok;
      if (!account || !ok) throw new AccountError(401, '用户名或密码错误');
      // Its owner is back: this address starts afresh under both of the account's names.
      for (const name of [account.username, account.email]) await this.#limits.reset(`login:id:${name}:ip:${ip}`);
      return account.id;
    } finally {
      for (const [bucket, , window] of buckets) await this.#limits.settle(bucket, window, failed);
      this.#wakeWaiters();
    }
  }

  /**
   * Holds a place in every bucket, or throws: too many failures when one bucket is full of them, too busy when
   * attempts in flight keep the places taken for long. A place comes free when an attempt ends here (waiters are
   * woken) or on another instance (looked for again every few milliseconds).
   */
  async #holdPlaces(buckets: Bucket[]): Promise<void> {
    // Only the time spent waiting for a place counts, not the database's own (a long import may hold it).
    let waited = 0;
    for (let first = true; ; first = false) {
      if (!first && !(await this.#roomInAll(buckets))) {
        if (waited > PLACE_WAIT_MS) throw new AccountError(400, '登录请求过多，请稍后再试');
        waited += await this.#sleep();
        continue;
      }
      const held: Bucket[] = [];
      let found: Reservation = { state: 'reserved' };
      for (const b of buckets) {
        found = await this.#limits.reserve(...b);
        if (found.state !== 'reserved') break;
        held.push(b);
      }
      if (found.state === 'reserved') return;
      for (const [bucket, , window] of held) await this.#limits.settle(bucket, window, false);
      if (held.length > 0) this.#wakeWaiters();
      if (found.state === 'full') throw new SignInLocked(found.retryAfterMs);
      if (waited > PLACE_WAIT_MS) throw new AccountError(400, '登录请求过多，请稍后再试');
      waited += await this.#sleep();
    }
  }

  async #roomInAll(buckets: Bucket[]): Promise<boolean> {
    for (const b of buckets) if (!(await this.#limits.hasRoom(...b))) return false;
    return true;
  }

  /** Sleeps until an attempt ends here, or a poll's time for one ending elsewhere; answers the time slept. */
  async #sleep(): Promise<number> {
    const asleep = performance.now();
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, PLACE_POLL_MS);
      this.#waiters.add(wake);
    });
    return performance.now() - asleep;
  }

  #wakeWaiters(): void {
    for (const wake of [...this.#waiters]) wake();
  }

  /**
   * Mails a sign-in code to a registered address, or a note that it has no account to any other. Either way a
   * code is kept for the address (one nobody was told, for an unknown one), so that guessing it answers alike
   * and the caller cannot tell which happened. A new code replaces the old one.
   */
  async sendLoginCode(rawEmail: string, ip: string): Promise<void> {
    const email = normaliseEmail(rawEmail);
    check(emailProblem(email));
    const resend = await this.#limits.take(`code:resend:${email}`, 1, CODE_RESEND_INTERVAL);
    if (!resend.allowed) {
      throw new AccountError(400, `发送过于频繁，请${Math.ceil(resend.retryAfterMs / 1000)}秒后再试`);
    }
    for (const [bucket, limit] of [
      [`code:addr:${email}`, CODES_PER_ADDRESS_PER_HOUR],
      [`code:ip:${ip}`, CODES_PER_IP_PER_HOUR],
    ] as const) {
      if (!(await this.#limits.take(bucket, limit, HOUR)).allowed)
        throw new AccountError(400, '验证码发送次数过多，请一小时后再试');
    }
    const account = await this.#byEmail(email);
    const now = this.#clock();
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
    if (!account) {
      await this.#mailer.send({
        to: email,
        subject: 'Lumetta 登录请求',
        text: '有人使用此邮箱请求登录 Lumetta，但该邮箱尚未注册账号。如需使用，请先在应用中注册。\n如非本人操作，请忽略此邮件。',
      });
      return;
    }
    await this.#mailer.send({
      to: email,
      subject: 'Lumetta 登录验证码',
      text: `您的 Lumetta 登录验证码是 ${code}，${CODE_TTL / MINUTE} 分钟内有效，仅可使用一次。\n如非本人操作，请忽略此邮件。`,
    });
  }

  /**
   * Sign-in with a mailed code. The attempt is counted in the same statement that reads the code, so that
   * simultaneous guesses get one try each; only the request that removes the code signs in.
   */
  async loginWithCode(rawEmail: string, rawCode: string): Promise<string> {
    const email = normaliseEmail(rawEmail);
    check(emailProblem(email));
    const code = rawCode.trim();
    if (!/^\d{6}$/.test(code)) throw new AccountError(400, '验证码应为6位数字');
    const row = await this.#db
      .updateTable('login_code')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('email', '=', email)
      .returning(['code_hash', 'salt', 'expires_at', 'attempts'])
      .executeTakeFirst();
    if (!row) throw new AccountError(400, '验证码错误');
    const remove = () =>
      this.#db.deleteFrom('login_code').where('email', '=', email).where('code_hash', '=', row.code_hash);
    if (this.#clock() > row.expires_at) {
      await remove().execute();
      throw new AccountError(400, '验证码已过期，请重新获取');
    }
    if (row.attempts > CODE_ATTEMPTS) throw new AccountError(400, '验证码错误次数过多，请重新获取');
    const account = await this.#byEmail(email);
    // An unknown address's code was never sent: even a lucky guess of it is a wrong code.
    if (!account || !sameDigest(row.code_hash, codeDigest(row.salt, email, code))) {
      if (row.attempts >= CODE_ATTEMPTS) {
        await remove().execute();
        throw new AccountError(400, '验证码错误次数过多，请重新获取');
      }
      throw new AccountError(400, `验证码错误，还可尝试${CODE_ATTEMPTS - row.attempts}次`);
    }
    const used = await remove().executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) throw new AccountError(400, '验证码错误');
    return this.#openSession(account.id);
  }

  /**
   * Who a bearer token belongs to. A session in use has its last use written at most once an hour. With `shelf`,
   * the same statement reads the caller's Shelf, so a page kept for it is checked without a statement more.
   */
  async authenticate(token: string | undefined, shelf = false): Promise<Caller> {
    if (!token) return { kind: 'missing' };
    const digest = sha256(token);
    const row: (Omit<ShelfSession, 'shelf_version' | 'favourite_order'> & Partial<ShelfSession>) | undefined = shelf
      ? await this.#shelfSessions.get(digest)
      : await this.#db
          .selectFrom('session')
          .select(['token_hash', 'account_id', 'expires_at', 'last_used_at'])
          .where('token_hash', '=', digest)
          .executeTakeFirst();
    if (!row || !sameDigest(row.token_hash, digest)) return { kind: 'unknown' };
    const now = this.#clock();
    if (now >= row.expires_at || now - row.last_used_at >= IDLE_SESSION_TTL) {
      await this.#db.deleteFrom('session').where('token_hash', '=', digest).execute();
      return { kind: 'expired' };
    }
    if (now - row.last_used_at >= SESSION_TOUCH_INTERVAL) {
      await this.#db.updateTable('session').set({ last_used_at: now }).where('token_hash', '=', digest).execute();
    }
    if (row.shelf_version === undefined) return { kind: 'user', accountId: row.account_id };
    return {
      kind: 'user',
      accountId: row.account_id,
      shelf: {
        version: Number(row.shelf_version),
        favouriteOrder: row.favourite_order === 'update' ? 'update' : 'star',
      },
    };
  }

  /** Ends the session of this token (signing out); answers whether there was one. */
  async endSession(token: string): Promise<boolean> {
    const res = await this.#db.deleteFrom('session').where('token_hash', '=', sha256(token)).executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }

  /** Ends every session of the account but this token's ("sign out everywhere else"); answers how many. */
  async endOtherSessions(accountId: number, token: string): Promise<number> {
    const res = await this.#db
      .deleteFrom('session')
      .where('account_id', '=', accountId)
      .where('token_hash', '!=', sha256(token))
      .executeTakeFirst();
    return Number(res.numDeletedRows);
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

  /** Drops ended sessions (expired or idle), expired codes and rate counters past every window. */
  async sweep(): Promise<void> {
    const now = this.#clock();
    await this.#db
      .deleteFrom('session')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', now - IDLE_SESSION_TTL)]))
      .execute();
    await this.#db.deleteFrom('login_code').where('expires_at', '<=', now).execute();
    await this.#limits.prune();
  }

  /** Opens a session; beyond MAX_SESSIONS_PER_ACCOUNT live ones, the account's oldest are ended. */
  async #openSession(accountId: number): Promise<string> {
    const token = newToken();
    const now = this.#clock();
    await this.#db
      .insertInto('session')
      .values({
        token_hash: sha256(token),
        account_id: accountId,
        created_at: now,
        expires_at: now + TOKEN_TTL,
        last_used_at: now,
      })
      .execute();
    await this.#db
      .deleteFrom('session')
      .where('account_id', '=', accountId)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('session')
          .select('token_hash')
          .where('account_id', '=', accountId)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(MAX_SESSIONS_PER_ACCOUNT),
      )
      .execute();
    return token;
  }

  #byEmail(email: string) {
    return this.#db
      .selectFrom('account')
      .select(['id', 'password_hash', 'username', 'email'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  #byUsername(username: string) {
    return this.#db
      .selectFrom('account')
      .select(['id', 'password_hash', 'username', 'email'])
      .where('username', '=', username)
      .executeTakeFirst();
  }
}
