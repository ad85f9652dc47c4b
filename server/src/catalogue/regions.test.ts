/*
 * Checks that region listings return the right works and are served by the `work_region` index.
 * Setup migrates a fresh database and inserts one work per entry of `CITIES`, keeping each id by
 * city. The listing test reads those ids back through `Catalogue`, while the index test asks the
 * database for its plan of a query built from `regionSql()`. Both run on SQLite or Postgres,
 * whichever `freshDatabase` gives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db, type DbKind } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { freshDatabase } from '../testing/test_service.ts';
import { workRow } from '../testing/work_row.ts';
import { Catalogue } from './catalogue.ts';
import { OTHER_REGION, REGION_CODES, REGIONS, regionSql } from './regions.ts';
import { ImageUrls } from './urls.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-regions-'));
let database: Awaited<ReturnType<typeof freshDatabase>>;
let db: Db;
let kind: DbKind;
/** A work per city: one of every region, one of a city that is no region, one without a city. */
const CITIES = [...REGION_CODES, 'XX', ''];
/**
 * Filled in `beforeAll`, because the database assigns the ids.
 */
const workOf = new Map<string, number>();

beforeAll(async () => {
  database = await freshDatabase(dir);
  ({ db, kind } = openDatabase(database.url));
  await migrate(db, kind);
  for (const [i, city] of CITIES.entries()) {
    const { id } = await db
      .insertInto('work')
      .values(workRow({ source_key: `k${i}`, name: `作品${i}`, slug: `s${i}`, city, created_at: i }))
      .returning('id')
      .executeTakeFirstOrThrow();
    workOf.set(city, id);
  }
});
afterAll(async () => {
  // The connection closes before the database behind it is dropped and the directory removed.
  await db.destroy();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The plan the database makes for a region listing filtered on `expression`, told to avoid reading the table. */
async function regionPlan(expression: string): Promise<string> {
  const query = `select id from work where ${expression} = 'JP' order by updated_at desc, id desc limit 20`;
  if (kind === 'sqlite') {
    const { rows } = await sql.raw<{ detail: string }>(`explain query plan ${query}`).execute(db);
    return rows.map((r) => r.detail).join('\n');
  }
  // With only a handful of rows Postgres would read the whole table whatever indexes exist, so
  // sequential scans are discouraged first. `set local` ends with the transaction, and the
  // transaction keeps both statements on one connection.
  return db.transaction().execute(async (tx) => {
    await sql`set local enable_seqscan = off`.execute(tx);
    const { rows } = await sql.raw<{ 'QUERY PLAN': string }>(`explain ${query}`).execute(tx);
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}

describe('the regions', () => {
  it("list each region's works under its code, and every other city's under the empty code", async () => {
    const catalogue = new Catalogue(db, new ImageUrls('http://lumetta.test'), kind);
    // Each list must hold exactly one id, so a work leaking in from another city fails as well as
    // a missing one.
    for (const code of REGION_CODES) {
      expect(
        (await catalogue.cityListing(code, 1)).map((w) => w.id),
        code,
      ).toEqual([workOf.get(code)]);
    }
    // 'XX' has the form of a code but is not in the list, so it falls to the empty code with ''.
    // The '' work was inserted last, with the highest `created_at`, and comes first.
    expect((await catalogue.cityListing(OTHER_REGION.code, 1)).map((w) => w.id)).toEqual([
      workOf.get(''),
      workOf.get('XX'),
    ]);
  });

  it('are listed through the index the migrations made from the same expression (a new region needs a new one)', async () => {
    expect(await regionPlan(regionSql())).toContain('work_region');
    // The check tells: an expression with one more region than the index was made with cannot use it.
    expect(await regionPlan(regionSql([...REGION_CODES, 'TH']))).not.toContain('work_region');
  });

  it('have one code each, two capital letters', () => {
    expect(new Set(REGIONS.map((r) => r.code)).size).toBe(REGIONS.length);
    // The quote and parenthesis in this code would end the `in (...)` list, so the pattern check
    // has to throw before any SQL is built.
    expect(() => regionSql(["CN') or (1=1"])).toThrow();
  });
});
