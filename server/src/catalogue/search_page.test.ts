import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db, type DbKind } from '../db/database.ts';
import { SEARCH_PREFIX } from '../db/migration_0007_library.ts';
import { Random } from '../drawing/random.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { workRow } from '../testing/work_row.ts';
import { containsPattern, SEARCH_PAGE_SIZE, SEARCH_WALK_FROM } from './catalogue.ts';

let s: TestService;
let db: Db;
let kind: DbKind;

/**
 * How keywords of three characters and more were answered before search read only its page: every match read,
 * with the first field it matches in, then sorted here and cut. On SQLite the matches were the trigram index's
 * (which holds each field's first SEARCH_PREFIX characters) that LIKE keeps.
 */
async function everyMatchSorted(keyword: string): Promise<number[]> {
  const text = keyword.toLowerCase();
  const p = containsPattern(text);
  const name = sql<boolean>`lower(w.name) like ${p} escape '\\'`;
  const author = sql<boolean>`lower(w.author) like ${p} escape '\\'`;
  const desc = sql<boolean>`lower(w.description) like ${p} escape '\\'`;
  const field = sql<number>`case when ${name} then 0 when ${author} then 1 else 2 end`.as('field');
  const rows =
    kind === 'postgres'
      ? await db
          .selectFrom('work as w')
          .select(['w.id', 'w.watch', field])
          .where((eb) => eb.or([name, author, desc]))
          .execute()
      : await db
          .selectFrom(sql<{ rowid: number }>`work_search`.as('s'))
          .innerJoin('work as w', 'w.id', 's.rowid')
          .select(['w.id', 'w.watch', field])
          .where(sql<boolean>`work_search match ${`"${text.replaceAll('"', '""')}"`}`)
          .where((eb) => eb.or([name, author, desc]))
          .execute();
  const matches = rows.map((r) => ({ id: r.id, field: Number(r.field), watch: Number(r.watch) }));
  matches.sort((a, b) => a.field - b.field || b.watch - a.watch || a.id - b.id);
  return matches.map((m) => m.id);
}

async function page(keyword: string, n: number): Promise<number[]> {
  const res = await s.get(`/v1/search?keyword=${encodeURIComponent(keyword)}&page=${n}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ list: { id: number }[] }>().data.list.map((w) => w.id);
}

// Keywords and how many works carry each where: enough in one field for a page to be found by walking the
// watch order (SEARCH_WALK_FROM), few in another, and some in two fields at once.
const COMMON = '故事就此展开';
const TITLE = 'Star Sea';
const RARE = '孤岛50%_';
const filler = (r: Random, length: number) =>
  Array.from({ length }, () => '山水风月花鸟云雨雪星海天林石光影春秋夜晨'[r.int(0, 19)]).join('');

function fixture(): { name: string; author: string; description: string; watch: number }[] {
  const r = new Random(32);
  const works = Array.from({ length: SEARCH_WALK_FROM * 2 + 200 }, (_, i) => {
    // Few watch figures, so that ties are the rule and the id decides.
    const watch = r.int(0, 6);
    const name =
      i < SEARCH_WALK_FROM + 40
        ? `${r.chance(0.5) ? 'star sea' : 'STAR SEA'} ${i}`
        : r.chance(0.05)
          ? `${COMMON}外传${i}`
          : `作品${i}`;
    const author = r.chance(0.03) ? `${COMMON}社` : r.chance(0.02) ? 'Star Seas' : `作者${i % 17}`;
    const description = r.chance(0.85) ? `${filler(r, r.int(0, 30))}${COMMON}。${filler(r, 10)}` : filler(r, 20);
    return { name, author, description: i % 97 === 5 ? `${description}${RARE}` : description, watch };
  });
  // Past the indexed prefix: a keyword there alone is not found on SQLite, one in another field is.
  const long = filler(r, SEARCH_PREFIX + 10);
  works.push(
    { name: `${long}${RARE}`, author: '甲', description: `${RARE}在简介里`, watch: 3 },
    { name: '乙', author: '乙', description: `${long}${RARE}`, watch: 3 },
    { name: `${long}${TITLE}`, author: '丙', description: '', watch: 9 },
    { name: '丁', author: '丁', description: `${long}${COMMON}`, watch: 1 },
  );
  return works;
}

beforeAll(async () => {
  s = await startTestService({ DEMO_LIBRARY: '0', LISTING_CACHE_ENTRIES: '0' });
  ({ db, kind } = openDatabase(s.settings.databaseUrl));
  const now = Date.now();
  const rows = fixture().map((w, i) => workRow({ source_key: `test:${i}`, ...w, created_at: now }));
  for (let i = 0; i < rows.length; i += 100)
    await db
      .insertInto('work')
      .values(rows.slice(i, i + 100))
      .execute();
}, 60_000);
afterAll(async () => {
  await db.destroy();
  await s.close();
});

describe('a page of search results', () => {
  it.each([
    [COMMON, 'in most descriptions, some names and authors'],
    [TITLE.toLowerCase(), 'in many names in either case, a few authors'],
    ['STAR SEA 1', 'in some names'],
    [RARE, 'with LIKE wildcards, in a few descriptions and past the prefix'],
    ['一段不在任何地方的话', 'nowhere'],
  ])(
    'for %j (%s) holds what reading every match gave, page by page',
    async (keyword) => {
      const all = await everyMatchSorted(keyword);
      const pages = Math.ceil(all.length / SEARCH_PAGE_SIZE) + 1;
      for (let n = 1; n <= pages; n++) {
        expect(await page(keyword, n), `page ${n}`).toEqual(
          all.slice((n - 1) * SEARCH_PAGE_SIZE, n * SEARCH_PAGE_SIZE),
        );
      }
    },
    60_000,
  );

  it('starts a deep page past whole tiers', async () => {
    const all = await everyMatchSorted(COMMON);
    expect(all.length).toBeGreaterThan(SEARCH_WALK_FROM);
    // Pages asked for alone, out of order: nothing carries over between requests.
    for (const n of [Math.ceil(all.length / SEARCH_PAGE_SIZE), 7, 2, 30]) {
      expect(await page(COMMON, n), `page ${n}`).toEqual(all.slice((n - 1) * SEARCH_PAGE_SIZE, n * SEARCH_PAGE_SIZE));
    }
  });
});
