/*
 * Checks, through the service's own routes, how a reader's place in a work is written, read back,
 * ordered by reading time, refused and forgotten. The first group shares one service, its clock
 * and a list of eight works, while each test signs up a reader of its own, so entries do not mix.
 * Most checks write through the record route and then compare the history and the place answers,
 * which must agree. The second group builds a database at an earlier migration, puts an account, a
 * session and a history entry in it by hand, and starts a service on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { seedDemoLibrary } from '../demo/seed_demo.ts';
import { newToken, sha256 } from '../accounts/secrets.ts';
import { freshDatabase, startTestService, type TestService } from '../testing/test_service.ts';
import type { PlaceJson, SavedPlaceJson } from '../reading/reading.ts';

/**
 * The members of a history entry these tests look at; `createAt` is the time of reading.
 */
type Entry = { id: number; createAt: string; lastChapter: { id: number } | null; place: PlaceJson };

const MINUTE = 60_000;

let s: TestService;
/** Works with at least two chapters, and their chapter ids. */
let works: { id: number; chapters: number[] }[];

beforeAll(async () => {
  s = await startTestService();
  works = [];
  // Walks the ids upwards until eight works qualify, so the test library must hold that many. The
  // tests share them out: 0 to 3 for single writes, 4 to 6 for the race, 7 for the refusals. The
  // race compares a work's reader figure, so its works must not be written to elsewhere.
  for (let id = 1; works.length < 8; id++) {
    const chapters = (await s.get(`/v1/works/chapter/${id}`)).json<{ id: number }[]>().data.map((c) => c.id);
    if (chapters.length >= 2) works.push({ id, chapters });
  }
});
afterAll(() => s.close());

let readers = 0;
/**
 * The counter gives each reader a new address, and so an empty history to start from.
 */
const newReader = () => s.signUp(`place${++readers}@example.com`);

async function history(token: string): Promise<Entry[]> {
  const res = await s.get('/v1/me/works/record?page=1', token);
  expect(res.statusCode).toBe(200);
  return res.json<{ list: Entry[] }>().data.list;
}

async function placeOf(token: string, worksId: number): Promise<SavedPlaceJson | null> {
  const res = await s.get(`/v1/me/works/place?worksId=${worksId}`, token);
  expect(res.statusCode).toBe(200);
  return res.json<SavedPlaceJson | null>().data;
}

/**
 * Hands back the response unchecked, so that the refusal tests can look at its status and message.
 */
const write = (token: string, body: Record<string, unknown>) => s.post('/v1/me/works/record', body, token);
/**
 * Times go in as epoch milliseconds and come back as ISO text; this puts both in one form.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('the reading place', () => {
  it('takes the chapter-only write of today’s clients as the chapter’s top, read now', async () => {
    const token = await newReader();
    const [a] = works;
    // One second on, the expected reading time can no longer be mistaken for the time of sign-up.
    s.clock.advance(1000);
    const res = await write(token, { worksId: a.id, chapterId: a.chapters[1] });
    expect([res.statusCode, res.json()]).toEqual([200, { data: null }]);
    const [entry] = await history(token);
    expect(entry).toMatchObject({ id: a.id, createAt: iso(s.clock.now), lastChapter: { id: a.chapters[1] } });
    // An exact match: the place inside a history entry has no `readAt`, unlike the answer of the
    // place route below.
    expect(entry.place).toEqual({ chapterId: a.chapters[1], page: 0, offset: 0 });
    expect(await placeOf(token, a.id)).toEqual({
      chapterId: a.chapters[1],
      page: 0,
      offset: 0,
      readAt: iso(s.clock.now),
    });
  });

  it('keeps the page, offset and reading time, reads them back from both answers, and orders by reading time', async () => {
    const token = await newReader();
    const [a, b, c] = works;
    const now = s.clock.now;
    await write(token, { worksId: a.id, chapterId: a.chapters[1], page: 12, offset: 345, readAt: now - 2 * MINUTE });
    // A place without a chapter is kept as it is, page and offset included. 999 here and page
    // 100000 below are the highest values accepted.
    await write(token, { worksId: b.id, chapterId: null, page: 3, offset: 999, readAt: now - 5 * MINUTE });
    // Written last but read first: it goes to the end.
    await write(token, { worksId: c.id, chapterId: c.chapters[0], page: 100000, offset: 0, readAt: now - 9 * MINUTE });
    const list = await history(token);
    // Newest reading first: 2, 5 and 9 minutes ago. By order of arrival the list would be the
    // other way round.
    expect(list.map((e) => [e.id, e.createAt, e.place])).toEqual([
      [a.id, iso(now - 2 * MINUTE), { chapterId: a.chapters[1], page: 12, offset: 345 }],
      [b.id, iso(now - 5 * MINUTE), { chapterId: null, page: 3, offset: 999 }],
      [c.id, iso(now - 9 * MINUTE), { chapterId: c.chapters[0], page: 100000, offset: 0 }],
    ]);
    expect(list[0].lastChapter?.id).toBe(a.chapters[1]);
    expect(await placeOf(token, a.id)).toEqual({ ...list[0].place, readAt: list[0].createAt });
    expect(await placeOf(token, b.id)).toEqual({ ...list[1].place, readAt: list[1].createAt });
    // The work exists but this reader has not opened it: the answer is 200 with null, where an
    // unknown work gives 404.
    expect(await placeOf(token, works[3].id)).toBeNull();
  });

  // The stored entry was read ten minutes ago; the second write moves to another chapter and page.
  const STORED_AGO = 10 * MINUTE;
  // The columns after the title: milliseconds from the stored reading to the second one, whether
  // the second write takes hold, and which time the entry then bears. A tie goes to the later
  // write. In the fourth row the reading lies 70 minutes after an entry ten minutes old, so an
  // hour ahead of the clock, and is brought back to now.
  it.each([
    ['read just before the entry changes nothing', -1, false, 'stored'],
    ['read at the entry’s time is applied', 0, true, 'given'],
    ['read just after the entry is applied', 1, true, 'given'],
    ['dated ahead of the clock is applied at now', STORED_AGO + 60 * MINUTE, true, 'now'],
    ['without a time is applied at now', undefined, true, 'now'],
  ] as const)('a write %s', async (_what, after, applied, stamp) => {
    const token = await newReader();
    const [a] = works;
    const storedAt = s.clock.now - STORED_AGO;
    const first = { chapterId: a.chapters[0], page: 4, offset: 500 };
    await write(token, { worksId: a.id, ...first, readAt: storedAt });
    const second = { chapterId: a.chapters[1], page: 7, offset: 10 };
    // An undefined time drops out of the JSON body, so the service sees a write with no `readAt`
    // at all.
    const readAt = after === undefined ? undefined : storedAt + after;
    const res = await write(token, { worksId: a.id, ...second, readAt });
    // An outdated write is not an error: the client gets the same answer whether or not the entry
    // changed.
    expect([res.statusCode, res.json()]).toEqual([200, { data: null }]);
    // Picks the expected time by name. `readAt` is undefined in the last row, but that row picks
    // `now`.
    const at = { stored: storedAt, given: readAt!, now: s.clock.now }[stamp];
    expect(await placeOf(token, a.id)).toEqual({ ...(applied ? second : first), readAt: iso(at) });
    const [entry] = await history(token);
    // Time, place and newest chapter must come from the same write; a stale one may not leave its
    // chapter or page behind.
    expect([entry.createAt, entry.place, entry.lastChapter?.id]).toEqual([
      iso(at),
      applied ? second : first,
      (applied ? second : first).chapterId,
    ]);
  });

  it('ends with the latest reading when many writes race, whatever their order of arrival', async () => {
    // The race goes through real HTTP requests, so the twenty writes are under way together.
    const base = await s.url();
    for (const [round, w] of works.slice(4, 7).entries()) {
      const token = await newReader();
      const watch = async () => (await s.get(`/v1/works/${w.id}`)).json<{ watch: number }>().data.watch;
      const before = await watch();
      // An hour back, so that even the latest reading, `start + 19`, lies before the clock and
      // none is brought back to now.
      const start = s.clock.now - 60 * MINUTE;
      // Reading times shuffled (a fixed permutation per round), each write at its own page.
      const order = Array.from({ length: 20 }, (_, i) => (i * (7 + 2 * round)) % 20);
      // The multipliers 7, 9 and 11 share no factor with 20, so each round sends every number from
      // 0 to 19 once; round 0 begins 0, 7, 14, 1. The number sets chapter, page, offset and time
      // together, so an entry mixed from two writes would show.
      const results = await Promise.all(
        order.map((n) =>
          fetch(`${base}/v1/me/works/record`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({
              worksId: w.id,
              chapterId: w.chapters[n % 2],
              page: n,
              offset: n * 10,
              readAt: start + n,
            }),
          }).then((r) => r.status),
        ),
      );
      expect(results).toEqual(order.map(() => 200));
      // The write numbered 19 has the latest time: the second chapter, page 19 and offset 190,
      // wherever it stood in the order sent.
      expect(await placeOf(token, w.id)).toEqual({
        chapterId: w.chapters[19 % 2],
        page: 19,
        offset: 190,
        readAt: iso(start + 19),
      });
      // However many writes raced to make the entry, the work gained one reader.
      expect(await watch()).toBe(before + 1);
    }
  });

  describe('refuses what is not a place, and changes nothing', () => {
    let token: string;
    // A function, because `works` is still unset when the body of `describe` runs; it is filled
    // later, in `beforeAll`.
    const w = () => works[7];
    const kept = () => ({ chapterId: w().chapters[0], page: 2, offset: 20 });
    beforeAll(async () => {
      token = await newReader();
      // The one entry all the refusals below are measured against.
      await write(token, { worksId: w().id, ...kept(), readAt: s.clock.now - MINUTE });
    });
    // The bounds are tried from just outside: page -1 and 100001, offset -1 and 1000, and the last
    // millisecond before 2000. A time in seconds falls under the same bound, as 1,700,000,000
    // milliseconds is still in January 1970. Numbers sent as text are refused, not converted.
    it.each([
      ['a negative page', { page: -1 }, '参数 page 不能小于 0'],
      ['a page past the last', { page: 100001 }, '参数 page 不能大于 100000'],
      ['a fractional page', { page: 1.5 }, '参数 page 应为整数'],
      ['a page as text', { page: '3' }, '参数 page 应为整数'],
      ['a negative offset', { offset: -1 }, '参数 offset 不能小于 0'],
      ['a whole page as offset', { offset: 1000 }, '参数 offset 不能大于 999'],
      ['a null offset', { offset: null }, '参数 offset 应为整数'],
      ['a time before 2000', { readAt: Date.UTC(1999, 11, 31, 23, 59, 59, 999) }, '参数 readAt 不能小于 946684800000'],
      ['a time in seconds', { readAt: 1_700_000_000 }, '参数 readAt 不能小于 946684800000'],
      ['a time as ISO text', { readAt: new Date().toISOString() }, '参数 readAt 应为整数'],
      ['a fractional time', { readAt: Date.now() + 0.5 }, '参数 readAt 应为整数'],
    ])('%s', async (_what, bad, message) => {
      const before = await placeOf(token, w().id);
      // `bad` is spread last and so replaces a valid member, leaving a single fault in the body.
      // The other members differ from the stored place, so a write applied in part would be
      // noticed.
      const res = await write(token, { worksId: w().id, chapterId: w().chapters[1], page: 9, offset: 9, ...bad });
      expect([res.statusCode, res.json()]).toEqual([400, { message }]);
      expect(await placeOf(token, w().id)).toEqual(before);
      // Without this, a change made by an earlier case would pass, as `before` would already hold
      // it.
      expect(before).toMatchObject(kept());
    });

    it.each([
      ['no work', '/v1/me/works/place', 400, '缺少参数 worksId'],
      ['an unknown work', '/v1/me/works/place?worksId=999999', 404, '作品不存在'],
      ['a work as text', '/v1/me/works/place?worksId=abc', 400, '参数 worksId 应为整数'],
    ])('asking the place of %s', async (_what, url, status, message) => {
      const res = await s.get(url, token);
      expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    });

    it('asks for a valid token', async () => {
      expect((await s.get(`/v1/me/works/place?worksId=${w().id}`)).statusCode).toBe(401);
      // A well-formed token that belongs to no session is refused just as a missing one is.
      expect((await s.get(`/v1/me/works/place?worksId=${w().id}`, newToken())).statusCode).toBe(401);
    });
  });

  it('forgets the place with the entry', async () => {
    const token = await newReader();
    const [a] = works;
    await write(token, { worksId: a.id, chapterId: a.chapters[1], page: 5, offset: 5 });
    expect((await s.del(`/v1/me/works/record?worksId=${a.id}`, token)).statusCode).toBe(200);
    expect(await placeOf(token, a.id)).toBeNull();
    expect(await history(token)).toEqual([]);
  });
});

describe('a database made before the reading place', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-place-'));
  let old: TestService;
  let drop: () => Promise<void>;
  // The test keeps the token itself, while the hand-made session row stores its hash, which is
  // what the service looks for.
  const token = newToken();
  // `Date.UTC` counts months from zero, so 5 is June.
  const readAt = Date.UTC(2026, 5, 1, 8, 30);
  let work: { id: number; chapter: number };

  beforeAll(async () => {
    const database = await freshDatabase(dir);
    drop = database.drop;
    const { db, kind } = openDatabase(database.url);
    try {
      // Stops at the named migration, leaving the later ones for the service to run.
      await migrate(db, kind, '0004_sessions_and_limits');
      // Today's seeder also writes when each chapter came in and each work's newest chapter time, columns of later
      // migrations: they are there for the seeding only, and go again so that the migrations find the schema of then.
      await db.schema.alterTable('chapter').addColumn('added_at', 'bigint').execute();
      await db.schema.alterTable('work').addColumn('newest_chapter_at', 'bigint').execute();
      await seedDemoLibrary(db, kind, Date.now());
      await db.schema.alterTable('chapter').dropColumn('added_at').execute();
      await db.schema.alterTable('work').dropColumn('newest_chapter_at').execute();
      const chapter = await db.selectFrom('chapter').select(['id', 'work_id']).orderBy('id').executeTakeFirstOrThrow();
      work = { id: chapter.work_id, chapter: chapter.id };
      const now = Date.now();
      // The row is made directly, without sign-up. Its password hash is never tried, since the
      // test comes in by the session below.
      const { id } = await db
        .insertInto('account')
        .values({
          username: 'old',
          email: 'old@example.com',
          nickname: '',
          phone: '',
          status: 1,
          password_hash: 'unused',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('session')
        .values({
          token_hash: sha256(token),
          account_id: id,
          created_at: now,
          expires_at: now + 60 * MINUTE,
          last_used_at: now,
        })
        .execute();
      // Written as the service wrote it then: no page and no offset.
      await db
        .insertInto('history')
        .values({ account_id: id, work_id: work.id, chapter_id: work.chapter, created_at: readAt })
        .execute();
    } finally {
      // In `finally`, so the connection is closed even when a step fails, and before the service
      // opens the same database.
      await db.destroy();
    }
    old = await startTestService({ DATABASE_URL: database.url });
  });
  afterAll(async () => {
    // The service goes before the database it uses, and the directory last. Both calls are
    // optional because a failed set-up may have left either one unset.
    await old?.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads an entry written before as the chapter’s top, at its own time, and takes places afterwards', async () => {
    const place = { chapterId: work.chapter, page: 0, offset: 0 };
    const list = (await old.get('/v1/me/works/record?page=1', token)).json<{ list: Entry[] }>().data.list;
    // The old row's `created_at` has to survive as the reading time, not be replaced by the time
    // of migration.
    expect(list.map((e) => [e.id, e.createAt, e.place])).toEqual([[work.id, iso(readAt), place]]);
    const saved = (await old.get(`/v1/me/works/place?worksId=${work.id}`, token)).json().data;
    expect(saved).toEqual({ ...place, readAt: iso(readAt) });
    await old.post('/v1/me/works/record', { worksId: work.id, chapterId: work.chapter, page: 3, offset: 250 }, token);
    const moved = (await old.get(`/v1/me/works/place?worksId=${work.id}`, token)).json().data;
    // The write gave no reading time, and the time the entry takes is left out of this check.
    expect(moved).toMatchObject({ chapterId: work.chapter, page: 3, offset: 250 });
  });
});
