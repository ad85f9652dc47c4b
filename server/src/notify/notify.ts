import { isIP } from 'node:net';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db/database.ts';
import type { FavouriteOrder } from '../reading/reading.ts';
import { UserError } from '../user_error.ts';
import { loadPushKeys, type PushKeys } from './keys.ts';
import {
  DEFAULT_HOUR,
  DEFAULT_TIME_ZONE,
  allowedHour,
  isDue,
  isTimeZone,
  localTime,
  notice,
  type Notice,
  type Update,
} from './schedule.ts';
import { DEVICE_PLATFORMS, type DevicePlatform, type DeviceSenders } from './native.ts';
import { sendPush, type SendOutcome, type Subscription } from './sender.ts';

export type NotifySettings = { enabled: boolean; hour: number; timeZone: string; favouriteOrder: FavouriteOrder };
export type RunReport = { checked: number; due: number; notices: number; sent: number; gone: number; failed: number };
export type Send = (sub: Subscription, payload: string) => Promise<SendOutcome>;

const DEFAULTS: NotifySettings = {
  enabled: false,
  hour: DEFAULT_HOUR,
  timeZone: DEFAULT_TIME_ZONE,
  favouriteOrder: 'star',
};
/** Settings rows are read this many at a time by the daily run. */
const BATCH = 1000;
/** Pushes in flight at once. */
const SENDS_AT_ONCE = 64;
/** A subscription per account per device; more are refused (browsers and phones counted apart). */
const MAX_SUBSCRIPTIONS = 20;
/**
 * What a device token may look like: the Android messaging API's registration tokens (letters, digits, "_", "-",
 * ":"); an iOS device token is hex, and goes into the request's path as it stands.
 */
const DEVICE_TOKEN: Record<DevicePlatform, RegExp> = {
  android: /^[A-Za-z0-9_:-]{20,4096}$/,
  ios: /^[0-9A-Fa-f]{64,200}$/,
};
/** The advisory lock the instances on one PostgreSQL database take turns on for the daily run ("LUMNO"). */
const RUN_LOCK = 0x4c554d4e4f;

export class NotifyError extends UserError {
  constructor(message: string) {
    super(400, message);
  }
}

/**
 * The account's notice settings, its browsers' push subscriptions, and the daily run that sends each reader at
 * most one notice a day about favourites with new chapters.
 */
export class Notify {
  readonly #db: Db;
  readonly #kind: DbKind;
  readonly #clock: () => number;
  readonly #allowInsecure: boolean;
  #keys: PushKeys | undefined;
  #send: Send | undefined;
  readonly #devices: DeviceSenders;
  #running: Promise<RunReport | undefined> | undefined;

  constructor(
    db: Db,
    kind: DbKind,
    clock: () => number,
    opts: { allowInsecureEndpoints?: boolean; send?: Send; devices?: DeviceSenders } = {},
  ) {
    this.#db = db;
    this.#kind = kind;
    this.#clock = clock;
    this.#allowInsecure = opts.allowInsecureEndpoints ?? false;
    this.#send = opts.send;
    this.#devices = opts.devices ?? {};
  }

  /** The phone platforms this service can send to: those whose credentials it was given. */
  get devicePlatforms(): DevicePlatform[] {
    return DEVICE_PLATFORMS.filter((p) => this.#devices[p] !== undefined);
  }

  async start(contact: string): Promise<void> {
    this.#keys = await loadPushKeys(this.#db, this.#clock());
    const keys = this.#keys;
    this.#send ??= (sub, payload) => sendPush(keys, contact, sub, payload);
  }

  get publicKey(): string {
    if (!this.#keys) throw new Error('push keys not loaded');
    return this.#keys.publicKey;
  }

  async settings(accountId: number): Promise<NotifySettings> {
    const row = await this.#db
      .selectFrom('notify_setting')
      .select(['enabled', 'hour', 'time_zone', 'favourite_order'])
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!row) return DEFAULTS;
    return {
      enabled: row.enabled === 1,
      hour: row.hour,
      timeZone: row.time_zone,
      favouriteOrder: row.favourite_order === 'update' ? 'update' : 'star',
    };
  }

  /** Changes what is given; switching the notice off removes every push subscription and device of the account. */
  async saveSettings(accountId: number, change: Partial<NotifySettings>): Promise<NotifySettings> {
    if (change.hour !== undefined && !allowedHour(change.hour)) throw new NotifyError('提醒时间须在 8 点到 21 点之间');
    if (change.timeZone !== undefined && !isTimeZone(change.timeZone)) throw new NotifyError('时区无效');
    const now = this.#clock();
    await this.#db.transaction().execute(async (tx) => {
      const old = await tx
        .selectFrom('notify_setting')
        .select(['enabled', 'hour', 'time_zone', 'favourite_order', 'since', 'last_day'])
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      const was = old ? old.enabled === 1 : false;
      const enabled = change.enabled ?? was;
      const row = {
        enabled: enabled ? 1 : 0,
        hour: change.hour ?? old?.hour ?? DEFAULTS.hour,
        time_zone: change.timeZone ?? old?.time_zone ?? DEFAULTS.timeZone,
        favourite_order: change.favouriteOrder ?? old?.favourite_order ?? DEFAULTS.favouriteOrder,
        // Switching on starts the news from now: the first notice is about chapters that come after it.
        since: enabled && !was ? now : (old?.since ?? now),
        last_day: old?.last_day ?? '',
        updated_at: now,
      };
      await tx
        .insertInto('notify_setting')
        .values({ account_id: accountId, ...row })
        .onConflict((oc) => oc.column('account_id').doUpdateSet(row))
        .execute();
      if (!enabled) {
        await tx.deleteFrom('push_subscription').where('account_id', '=', accountId).execute();
        await tx.deleteFrom('notice_device').where('account_id', '=', accountId).execute();
      }
    });
    return this.settings(accountId);
  }

  async subscribe(accountId: number, sub: Subscription): Promise<void> {
    let url: URL;
    try {
      url = new URL(sub.endpoint);
    } catch {
      throw new NotifyError('推送地址无效');
    }
    // Only a push service's own https address; plain http is for a receiver on this machine in tests.
    if (url.protocol !== 'https:' && !(this.#allowInsecure && url.protocol === 'http:'))
      throw new NotifyError('推送地址无效');
    if (url.username || url.password) throw new NotifyError('推送地址无效');
    // The service posts to this address: never to itself or its own network (a push service is public).
    if (!this.#allowInsecure && privateHost(url.hostname)) throw new NotifyError('推送地址无效');
    // A browser's key: an uncompressed P-256 point; its auth secret: 16 bytes.
    const point = Buffer.from(sub.p256dh, 'base64url');
    if (point.length !== 65 || point[0] !== 4 || Buffer.from(sub.auth, 'base64url').length !== 16)
      throw new NotifyError('推送密钥无效');
    const now = this.#clock();
    await this.#db.transaction().execute(async (tx) => {
      // The same browser subscribing again (or after another reader signed in on it) moves its row to this account.
      await tx.deleteFrom('push_subscription').where('endpoint', '=', sub.endpoint).execute();
      const count = await tx
        .selectFrom('push_subscription')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= MAX_SUBSCRIPTIONS) throw new NotifyError('接收提醒的设备过多');
      await tx
        .insertInto('push_subscription')
        .values({ account_id: accountId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: now })
        .execute();
    });
  }

  async unsubscribe(accountId: number, endpoint: string): Promise<void> {
    await this.#db
      .deleteFrom('push_subscription')
      .where('account_id', '=', accountId)
      .where('endpoint', '=', endpoint)
      .execute();
  }

  /** A phone's push token for the account's notices. */
  async addDevice(accountId: number, platform: DevicePlatform, token: string): Promise<void> {
    if (!this.#devices[platform]) throw new NotifyError('服务暂未开启此平台的通知');
    if (!DEVICE_TOKEN[platform].test(token)) throw new NotifyError('设备推送令牌无效');
    const now = this.#clock();
    await this.#db.transaction().execute(async (tx) => {
      // The same phone handing its token over again (or after another reader signed in on it) moves it here.
      await tx.deleteFrom('notice_device').where('token', '=', token).execute();
      const count = await tx
        .selectFrom('notice_device')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= MAX_SUBSCRIPTIONS) throw new NotifyError('接收提醒的设备过多');
      await tx
        .insertInto('notice_device')
        .values({ account_id: accountId, platform, token, created_at: now })
        .execute();
    });
  }

  async removeDevice(accountId: number, token: string): Promise<void> {
    await this.#db.deleteFrom('notice_device').where('account_id', '=', accountId).where('token', '=', token).execute();
  }

  /**
   * Each reader's favourites with chapters they have not read that came in after `since` (their last notice or
   * their opt-in), for a batch of accounts.
   */
  async #updates(accounts: { id: number; since: number }[]): Promise<Map<number, Update[]>> {
    const out = new Map<number, Update[]>();
    if (accounts.length === 0) return out;
    const rows = await this.#db
      .selectFrom('favourite as f')
      .innerJoin('notify_setting as s', 's.account_id', 'f.account_id')
      .innerJoin('work as w', 'w.id', 'f.work_id')
      .innerJoin('chapter as nc', 'nc.id', 'w.new_chapter_id')
      .leftJoin('history as h', (j) =>
        j.onRef('h.account_id', '=', 'f.account_id').onRef('h.work_id', '=', 'f.work_id'),
      )
      .leftJoin('chapter as lc', 'lc.id', 'h.chapter_id')
      .select(['f.account_id', 'f.work_id', 'w.name'])
      .where(
        'f.account_id',
        'in',
        accounts.map((a) => a.id),
      )
      // Cheap first test: the work's newest chapter is news at all.
      .whereRef('nc.added_at', '>', 's.since')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('chapter as c')
            .select('c.id')
            .whereRef('c.work_id', '=', 'f.work_id')
            .whereRef('c.added_at', '>', 's.since')
            .where((e) => e.or([e('lc.id', 'is', null), e('c.position', '>', e.ref('lc.position'))])),
        ),
      )
      .orderBy('f.account_id')
      .orderBy('nc.added_at', 'desc')
      .execute();
    for (const r of rows) {
      const list = out.get(r.account_id) ?? [];
      list.push({ workId: r.work_id, name: r.name });
      out.set(r.account_id, list);
    }
    return out;
  }

  /**
   * One pass over every reader who switched the notice on: those due at `now` (their hour has come today, the quiet
   * hours have not begun, no notice yet today) with news get one notice on each of their browsers' subscriptions and
   * each of their phones. Subscriptions and device tokens the push services report gone are removed. A reader is
   * marked sent before the sends, by a conditional write, so two runs never both send; a reader whose sends all
   * failed is put back for a later pass.
   */
  async runDaily(now = this.#clock()): Promise<RunReport> {
    const send = this.#send;
    if (!send) throw new Error('push sender not started');
    const report: RunReport = { checked: 0, due: 0, notices: 0, sent: 0, gone: 0, failed: 0 };
    let after = 0;
    for (;;) {
      const rows = await this.#db
        .selectFrom('notify_setting')
        .select(['account_id', 'hour', 'time_zone', 'since', 'last_day'])
        .where('enabled', '=', 1)
        .where('account_id', '>', after)
        .orderBy('account_id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      after = rows[rows.length - 1].account_id;
      report.checked += rows.length;
      const due = rows.filter((r) => isDue(now, { hour: r.hour, timeZone: r.time_zone, lastDay: r.last_day }));
      report.due += due.length;
      const updates = await this.#updates(due.map((r) => ({ id: r.account_id, since: r.since })));
      const withNews = due.filter((r) => updates.has(r.account_id));
      if (withNews.length === 0) continue;
      const accountIds = withNews.map((r) => r.account_id);
      const subs = await this.#db
        .selectFrom('push_subscription')
        .select(['id', 'account_id', 'endpoint', 'p256dh', 'auth'])
        .where('account_id', 'in', accountIds)
        .execute();
      const devices = await this.#db
        .selectFrom('notice_device')
        .select(['id', 'account_id', 'platform', 'token'])
        .where('account_id', 'in', accountIds)
        .execute();
      // Every way to reach each reader: their browsers' subscriptions and their phones.
      type Target =
        | { kind: 'web'; sub: (typeof subs)[number] }
        | { kind: 'device'; device: (typeof devices)[number]; send: NonNullable<DeviceSenders[DevicePlatform]> };
      const byAccount = new Map<number, Target[]>();
      const add = (accountId: number, t: Target) => byAccount.set(accountId, [...(byAccount.get(accountId) ?? []), t]);
      for (const sub of subs) add(sub.account_id, { kind: 'web', sub });
      for (const device of devices) {
        // A platform whose credentials this instance lacks keeps its devices for one that has them.
        const sendTo = this.#devices[device.platform as DevicePlatform];
        if (sendTo) add(device.account_id, { kind: 'device', device, send: sendTo });
      }

      const jobs: { accountId: number; target: Target; notice: Notice }[] = [];
      const claimed: { row: (typeof withNews)[number]; day: string }[] = [];
      // The batch's claims in one transaction: one commit, not one per reader.
      await this.#db.transaction().execute(async (tx) => {
        for (const r of withNews) {
          const mine = byAccount.get(r.account_id);
          if (!mine) continue;
          const day = localTime(now, r.time_zone).day;
          const claim = await tx
            .updateTable('notify_setting')
            .set({ last_day: day, since: now })
            .where('account_id', '=', r.account_id)
            .where('last_day', '=', r.last_day)
            .where('enabled', '=', 1)
            .executeTakeFirst();
          if (Number(claim.numUpdatedRows) === 0) continue;
          claimed.push({ row: r, day });
          report.notices += 1;
          const n = notice(updates.get(r.account_id)!)!;
          for (const target of mine) jobs.push({ accountId: r.account_id, target, notice: n });
        }
      });

      // The same text for every browser of the batch's notice: serialised once per reader.
      const payloads = new Map<Notice, string>();
      const outcomes = await inParallel(jobs, SENDS_AT_ONCE, (j) => {
        if (j.target.kind === 'device') return j.target.send(j.target.device.token, j.notice);
        let payload = payloads.get(j.notice);
        if (payload === undefined) {
          payload = JSON.stringify(j.notice);
          payloads.set(j.notice, payload);
        }
        return send(j.target.sub, payload);
      });
      const goneSubs: number[] = [];
      const goneDevices: number[] = [];
      const delivered = new Set<number>();
      const failedAccounts = new Set<number>();
      outcomes.forEach((o, i) => {
        const j = jobs[i];
        if (o === 'sent') {
          report.sent += 1;
          delivered.add(j.accountId);
        } else if (o === 'gone') {
          report.gone += 1;
          if (j.target.kind === 'web') goneSubs.push(j.target.sub.id);
          else goneDevices.push(j.target.device.id);
        } else {
          report.failed += 1;
          failedAccounts.add(j.accountId);
        }
      });
      for (let i = 0; i < goneSubs.length; i += BATCH)
        await this.#db
          .deleteFrom('push_subscription')
          .where('id', 'in', goneSubs.slice(i, i + BATCH))
          .execute();
      for (let i = 0; i < goneDevices.length; i += BATCH)
        await this.#db
          .deleteFrom('notice_device')
          .where('id', 'in', goneDevices.slice(i, i + BATCH))
          .execute();
      // Nothing reached the reader (the push service was down): the next pass tries again, still today.
      for (const c of claimed) {
        if (delivered.has(c.row.account_id) || !failedAccounts.has(c.row.account_id)) continue;
        await this.#db
          .updateTable('notify_setting')
          .set({ last_day: c.row.last_day, since: c.row.since })
          .where('account_id', '=', c.row.account_id)
          .where('last_day', '=', c.day)
          .execute();
      }
    }
    return report;
  }

  /**
   * The scheduler's pass: on PostgreSQL only the instance holding the advisory lock runs it (the others skip this
   * pass); within one process passes never overlap.
   */
  tick(): Promise<RunReport | undefined> {
    this.#running ??= this.#lockedRun().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** Waits for a pass under way (the service closes after it). */
  async idle(): Promise<void> {
    await this.#running?.catch(() => undefined);
  }

  async #lockedRun(): Promise<RunReport | undefined> {
    if (this.#kind !== 'postgres') return this.runDaily();
    return this.#db.connection().execute(async (conn) => {
      const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${RUN_LOCK}) as ok`.execute(conn);
      if (!got.rows[0]?.ok) return undefined;
      try {
        return await this.runDaily();
      } finally {
        await sql`select pg_advisory_unlock(${RUN_LOCK})`.execute(conn);
      }
    });
  }
}

/** Names and address literals of this machine and private networks. Names that resolve there are not caught. */
function privateHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  if (isIP(h) === 4) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b < 128)
    );
  }
  if (isIP(h) === 6) return h === '::' || h === '::1' || /^(fc|fd|fe[89ab])/.test(h) || h.startsWith('::ffff:');
  return false;
}

async function inParallel<T, R>(items: T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return out;
}
