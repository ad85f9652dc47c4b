import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { Kysely, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../db/schema.ts';
import { migrate } from '../db/migrations.ts';
import { sqliteDialect } from '../db/sqlite_dialect.ts';
import { ImageStore } from '../images/image_store.ts';
import type { EncodeSlots } from '../images/encode_slots.ts';
import type { VariantCache } from '../images/variant_cache.ts';
import { fillAccount, writeBigLibrary } from '../testing/big_library.ts';
import { Catalogue, CATEGORY_SORTS, REGION_CODES } from './catalogue.ts';
import { ListingCache } from '../http/listing_cache.ts';
import { Reading } from '../reading/reading.ts';
import { ImageUrls } from './urls.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-plans-'));
const file = path.join(dir, 'plans.db');
/**
 * Filled by the log callback below and emptied by `plans` before each run.
 */
const seen: CompiledQuery[] = [];
const db = new Kysely<Database>({
  dialect: sqliteDialect(file),
  log: (e) => {
    if (e.level === 'query') seen.push(e.query);
  },
});
const urls = new ImageUrls('http://lumetta.test');
const catalogue = new Catalogue(db, urls);
const reading = new Reading(db, urls, Date.now, new ListingCache(db));
// Every page lookup goes to the database: the version always moves on.
let version = 0;
const images = new ImageStore(db, {} as VariantCache, {} as EncodeSlots, async () => ++version);
let raw: DatabaseSync;

beforeAll(async () => {
  await migrate(db, 'sqlite');
  // Enough works, with statistics, that the planner prefers a full scan wherever the indexes do not serve.
  await writeBigLibrary(db, 'sqlite', { works: 3000, chaptersPerWork: 3, pagesPerChapter: 2 });
  // `fillAccount` and the two reading requests address this account as id 1, so it must be the
  // first row of the fresh database.
  await db
    .insertInto('account')
    .values({
      username: 'reader',
      email: 'reader@example.com',
      nickname: '',
      phone: '',
      status: 1,
      password_hash: 'x',
      created_at: 0,
      updated_at: 0,
    })
    .execute();
  await fillAccount(db, 1, 300);
  // Opened last, because a read-only connection cannot create the file.
  raw = new DatabaseSync(file, { readOnly: true });
});
afterAll(async () => {
  raw.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The plan of every statement `run` sends, one line per step. */
async function plans(run: () => Promise<unknown>): Promise<{ sql: string; plan: string[] }[]> {
  // Drops what the setup or an earlier case sent. The array is emptied in place, since the log
  // callback holds on to this same one.
  seen.length = 0;
  await run();
  return seen.map((q) => ({
    sql: q.sql,
    plan: raw
      .prepare(`explain query plan ${q.sql}`)
      .all(...(q.parameters as SQLInputValue[]))
      .map((r) => String(r.detail)),
  }));
}

const requests: [string, () => Promise<unknown>][] = [
  ['home', () => catalogue.home()],
  ...(['update', 'new', 'end'] as const).map((k): [string, () => Promise<unknown>] => [
    `listing ${k}, a deep page`,
    () => catalogue.listing(k, 60),
  ]),
  ...CATEGORY_SORTS.map((sort): [string, () => Promise<unknown>] => [
    `category sort ${sort}`,
    () => catalogue.categoryListing(2, sort, 5),
  ]),
  ...[...REGION_CODES, ''].map((code): [string, () => Promise<unknown>] => [
    `region "${code}"`,
    () => catalogue.cityListing(code, 3),
  ]),
  ['search, one character', () => catalogue.search('龙', 2)],
  ['search, two characters', () => catalogue.search('故事', 3)],
  ['search, a title', () => catalogue.search('之王', 1)],
  ['search, with symbols', () => catalogue.search('a_%&#', 1)],
  ['search, a phrase in nearly every description', () => catalogue.search('就此展开', 2)],
  ['search recommendations', () => catalogue.searchRecommend()],
  ['a work', () => catalogue.work(77)],
  ['works like one', () => catalogue.worksRecommend(77)],
  ['chapters with pages', () => catalogue.chapters(77)],
  ['history, a deep page', () => reading.history(1, 3)],
  ['favourites, a deep page', () => reading.stars(1, 3)],
  ['a page picture', () => images.page(100, undefined)],
];

it.each(requests)('%s: every statement walks an index, none sorts', async (_name, run) => {
  for (const { sql, plan } of await plans(run)) {
    for (const step of plan) {
      // An index walked in order is fine where the statement stops after a page (LIMIT); a table scan never is.
      const tableScan = /^SCAN \w+$|^SCAN \w+ AS \w+$/.test(step);
      // work_long_text holds only the few works with a field longer than the trigram index's prefix.
      const indexWalk = /^SCAN \w+ USING (COVERING )?INDEX (?!work_long_text\b)/.test(step) && !/\blimit\b/i.test(sql);
      const fullText = /VIRTUAL TABLE INDEX \d+:$/.test(step);
      // A search page cut from the trigram index's matches sorts them: fewer than SEARCH_WALK_FROM, or the watch
      // order is walked instead.
      const sort =
        step.includes('TEMP B-TREE') &&
        !/^select "w"."id" from (work_search as "s"|"work" as "w" where w.id in \(select rowid from work_(title_)?search) /.test(
          sql,
        );
      expect(tableScan || indexWalk || fullText || sort, `${step}\n in ${sql}`).toBe(false);
    }
  }
});
