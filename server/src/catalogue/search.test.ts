/*
 * Compares the service's search with a plain LIKE over the `work` table, for both the works found
 * and their order. `plainMatches` asks the database directly, while `searched` goes through the
 * HTTP route and joins its pages. The tests write through their own connection, so after changing
 * a work they raise the catalogue version and poll until the service answers from the new state.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { startTestService, type TestService } from '../testing/test_service.ts';
import { workRow } from '../testing/work_row.ts';
import { containsPattern, SEARCH_PAGE_SIZE } from './catalogue.ts';

let s: TestService;
let db: Db;

/** Works whose texts hold the characters search must take literally, beside the demo library. */
const EXTRA = [
  { name: 'Tom & Jerry 100%', author: 'A_B', description: '#1 in town' },
  { name: '50% off_sale', author: 'Hash #Tag', description: 'ab&cd' },
  { name: 'Plain Title', author: 'tom', description: 'AMPERSAND & co, "quoted" words' },
  { name: '龙', author: '龙王', description: '龙龙龙' },
  { name: '小王子', author: '王', description: 'Tom&Jerry' },
];

async function addWork(w: { name: string; author: string; description: string }, watch: number): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('work')
    .values(workRow({ source_key: `test:${w.name}`, ...w, watch, created_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The plain matching search has always meant: a LIKE over every row, name matches first, then by watch figure. */
async function plainMatches(keyword: string): Promise<number[]> {
  // Both sides are lowercased, so 'TOM&JERRY' finds 'Tom&Jerry'. The doubled backslash in the
  // templates reaches the database as a single one, the escape character.
  const p = containsPattern(keyword.toLowerCase());
  const name = sql<boolean>`lower(name) like ${p} escape '\\'`;
  const author = sql<boolean>`lower(author) like ${p} escape '\\'`;
  const desc = sql<boolean>`lower(description) like ${p} escape '\\'`;
  const rows = await db
    .selectFrom('work')
    .select('id')
    .where((eb) => eb.or([name, author, desc]))
    .orderBy(sql`case when ${name} then 0 when ${author} then 1 else 2 end`)
    .orderBy('watch', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

async function searched(keyword: string): Promise<number[]> {
  const ids: number[] = [];
  // A page shorter than `SEARCH_PAGE_SIZE` ends the loop. When the matches fill their last page
  // exactly, one more request returns an empty page and ends it.
  for (let page = 1; ; page++) {
    // Unencoded, the '&' in '& co' would end the parameter and the '#' in '#1' would start a
    // fragment.
    const res = await s.get(`/v1/search?keyword=${encodeURIComponent(keyword)}&page=${page}`);
    expect(res.statusCode, res.body).toBe(200);
    const list = res.json<{ list: { id: number }[] }>().data.list.map((w) => w.id);
    ids.push(...list);
    if (list.length < SEARCH_PAGE_SIZE) return ids;
  }
}

beforeAll(async () => {
  s = await startTestService();
  db = openDatabase(s.settings.databaseUrl).db;
  for (const [i, w] of EXTRA.entries()) await addWork(w, 10 + i);
});
afterAll(async () => {
  await db.destroy();
  await s.close();
});

describe('search through its indexes', () => {
  // Among the extra works 'a_' must find only the author 'A_B'; as a wildcard, the underscore
  // would also let it match 'ab&cd'.
  it.each([
    ['龙'],
    ['王'],
    ['龙王'],
    ['少年'],
    ['故事'],
    ['的'],
    ['。'],
    ['&'],
    ['#'],
    ['%'],
    ['_'],
    ['a_'],
    ['0%'],
    ['#1'],
    ['Tom'],
    ['tom & jerry'],
    ['TOM&JERRY'],
    ['& co'],
    ['100%'],
    ['ash #t'],
    ['"quoted"'],
    ['off_sale'],
    ['一段关于'],
    ['不存在的关键词'],
  ])('finds for %j exactly what plain matching finds, in its order', async (keyword) => {
    const expected = await plainMatches(keyword);
    expect(await searched(keyword)).toEqual(expected);
  });

  /** A change by hand, as another process would make it: the service sees it within its version check. */
  const catalogueChanged = () =>
    db
      .updateTable('meta')
      .set({ value: sql`value + 1` })
      .where('key', '=', 'catalogue_version')
      .execute();

  it('follows renamed and removed works', async () => {
    const id = await addWork({ name: '临时作品', author: '某人', description: '' }, 1);
    await catalogueChanged();
    // Only the first search after a version change needs polling; once it shows the new state, the
    // searches after it can be checked directly.
    await expect.poll(() => searched('临时作品')).toEqual([id]);
    await db.updateTable('work').set({ name: '改名以后', author: '另一人' }).where('id', '=', id).execute();
    await catalogueChanged();
    await expect.poll(() => searched('临时作品')).toEqual([]);
    expect(await searched('临时')).toEqual([]);
    expect(await searched('改名以后')).toEqual([id]);
    expect(await searched('另一')).toEqual([id]);
    await db.deleteFrom('work').where('id', '=', id).execute();
    await catalogueChanged();
    await expect.poll(() => searched('改名以后')).toEqual([]);
    expect(await searched('另一')).toEqual([]);
  });

  it('orders short-keyword matches by the current watch figures', async () => {
    const before = await plainMatches('王');
    await db.updateTable('work').set({ watch: 1_000_000 }).where('id', '=', before.at(-1)!).execute();
    const after = await plainMatches('王');
    // A higher watch figure moves a work only within its tier. If the last match were alone there,
    // the order would stay the same and the poll below would prove nothing.
    expect(after).not.toEqual(before);
    await catalogueChanged();
    await expect.poll(() => searched('王')).toEqual(after);
  });
});
