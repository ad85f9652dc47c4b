import { sql } from 'kysely';
import type { Db, DbKind } from '../db/database.ts';
import { demoCatalogue } from '../demo/demo.ts';
import { Random } from '../drawing/random.ts';
import { drawnRev } from '../demo/seed_demo.ts';
import { batches, refreshWorkSummary } from '../catalogue/summary.ts';
import { bumpCatalogueVersion } from '../catalogue/version.ts';
import { TOKEN_TTL } from '../accounts/accounts.ts';
import { newToken, sha256 } from '../accounts/secrets.ts';
import { REGION_CODES } from '../catalogue/regions.ts';
import { bumpShelf } from '../reading/reading.ts';

export type LibrarySize = { works: number; chaptersPerWork: number; pagesPerChapter: number };

/** The size measured in production-like tests: 20,000 works, about 446,000 chapters and 8.4 M pages. */
export const REAL_LIBRARY: LibrarySize = { works: 20_000, chaptersPerWork: 22, pagesPerChapter: 19 };

const DAY = 86_400_000;
const CITIES = [...REGION_CODES, ''];

/**
 * Writes a large library into an empty, migrated database: the demo library's texts and categories repeated with
 * numbered names, random figures and dates, chapters around `chaptersPerWork` each and `pagesPerChapter` drawn
 * pages per chapter (only their descriptions: pictures are drawn when asked for). Quick: pages are written by
 * the database itself from a number series.
 */
export async function writeBigLibrary(db: Db, kind: DbKind, size: LibrarySize, now = Date.now()): Promise<void> {
  const demo = demoCatalogue(1, Math.floor(now / DAY) * DAY);
  const r = new Random(20_000);
  await db.transaction().execute(async (tx) => {
    const categories = await tx
      .insertInto('category')
      .values(
        demo.categories.map((c, i) => ({
          source_key: `demo:${c.key}`,
          name: c.name,
          cover_seed: c.coverSeed,
          position: i,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const works = Array.from({ length: size.works }, (_, i) => {
      const d = demo.works[i % demo.works.length];
      const round = Math.floor(i / demo.works.length);
      const created = now - r.int(1, 730) * DAY - r.int(0, 86_399) * 1000;
      return {
        source_key: `big:${i}`,
        name: round === 0 ? d.name : `${d.name}${round + 1}`,
        author: d.author,
        slug: d.slug,
        description: d.desc,
        city: CITIES[i % CITIES.length],
        type: d.type,
        is_end: r.chance(0.3) ? 1 : 0,
        status: 1,
        color: d.color,
        score: Math.round(r.range(5, 10) * 10) / 10,
        watch: r.int(1, 9000),
        star: r.int(0, 5000),
        category_id: categories[i % categories.length].id,
        cover_seed: d.coverSeed + i,
        has_banner: r.chance(0.35) ? 1 : 0,
        root_id: null,
        dir: null,
        cover_file: null,
        chapter_count: 0,
        new_chapter_id: null,
        rev: drawnRev(d.coverSeed + i),
        created_at: created,
        updated_at: created + r.int(0, now - created),
      };
    });
    const ids: number[] = [];
    for (const batch of batches(works, 200)) {
      ids.push(...(await tx.insertInto('work').values(batch).returning('id').execute()).map((w) => w.id));
    }
    const chapters = ids.flatMap((id, i) => {
      const count = r.int(Math.ceil(size.chaptersPerWork / 2), Math.floor(size.chaptersPerWork * 1.5));
      const start = works[i].created_at;
      const step = Math.max(1, Math.floor((works[i].updated_at - start) / count));
      return Array.from({ length: count }, (_, c) => ({
        work_id: id,
        position: c,
        name: `第${c + 1}话`,
        source_kind: null,
        source: null,
        created_at: start + c * step,
        updated_at: start + c * step,
        added_at: start + c * step,
      }));
    });
    for (const batch of batches(chapters, 1000)) await tx.insertInto('chapter').values(batch).execute();
    const n = size.pagesPerChapter;
    const series =
      kind === 'postgres'
        ? sql`generate_series(0, ${n - 1}) as s(i)`
        : sql`(with recursive s(i) as (select 0 union all select i + 1 from s where i < ${n - 1}) select i from s) s`;
    await sql`insert into page (chapter_id, position, width, height, seed, entry, mime, rev)
      select c.id, s.i, 800, 1200, c.id * 1000 + s.i, null, 'image/png', 'd1'
      from chapter c cross join ${series}`.execute(tx);
    await refreshWorkSummary(tx);
    await bumpCatalogueVersion(tx);
  });
  // Fresh statistics (and on PostgreSQL a visibility map), as a library that grew over time has them.
  await sql.raw(kind === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db);
}

/** Gives an account `count` history entries and `count` favourites, on the first works, a second apart. */
export async function fillAccount(db: Db, accountId: number, count: number, now = Date.now()): Promise<void> {
  const works = await db.selectFrom('work').select(['id', 'new_chapter_id']).orderBy('id').limit(count).execute();
  const entries = works.map((w, i) => ({ work: w, at: now - i * 1000 }));
  await db.transaction().execute(async (tx) => {
    for (const batch of batches(entries, 500)) {
      await tx
        .insertInto('history')
        .values(
          batch.map((e) => ({
            account_id: accountId,
            work_id: e.work.id,
            chapter_id: e.work.new_chapter_id,
            created_at: e.at,
          })),
        )
        .execute();
      await tx
        .insertInto('favourite')
        .values(batch.map((e) => ({ account_id: accountId, work_id: e.work.id, created_at: e.at })))
        .execute();
    }
    await bumpShelf(tx, accountId);
  });
}

export type Reader = { token: string; works: { id: number; chapter: number | null }[] };

/**
 * Signs in `count` readers at once, straight in the database (a registration hashes a password and is limited
 * per address): each gets a session and history entries, read an hour ago, on `perReader` works of its own,
 * taken in turn from the whole library.
 */
export async function addReaders(db: Db, count: number, perReader: number, now = Date.now()): Promise<Reader[]> {
  const works = await db.selectFrom('work').select(['id', 'new_chapter_id']).orderBy('id').execute();
  const readers: Reader[] = [];
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < count; i++) {
      const tag = `${now.toString(36)}-${i}`;
      const { id } = await tx
        .insertInto('account')
        .values({
          username: `reader-${tag}`,
          email: `reader-${tag}@example.com`,
          nickname: '',
          phone: '',
          status: 1,
          password_hash: 'none',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = newToken();
      await tx
        .insertInto('session')
        .values({
          token_hash: sha256(token),
          account_id: id,
          created_at: now,
          expires_at: now + TOKEN_TTL,
          last_used_at: now,
        })
        .execute();
      const own = Array.from({ length: perReader }, (_, k) => works[(i * perReader + k) % works.length]);
      await tx
        .insertInto('history')
        .values(
          own.map((w) => ({
            account_id: id,
            work_id: w.id,
            chapter_id: w.new_chapter_id,
            created_at: now - 3_600_000,
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
      readers.push({ token, works: own.map((w) => ({ id: w.id, chapter: w.new_chapter_id })) });
    }
  });
  return readers;
}
