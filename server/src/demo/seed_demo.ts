import { sql } from 'kysely';
import { isBusy, type Db, type DbKind } from '../db/database.ts';
import { demoCatalogue } from './demo.ts';
import { batches, refreshWorkSummary } from '../catalogue/summary.ts';
import { bumpCatalogueVersion } from '../catalogue/version.ts';

/** Part of every drawn picture's version: bump it when the pictures drawn for the same seeds change. */
export const DRAWING_REV = 'd2';

export const drawnRev = (seed: number): string => `${DRAWING_REV}${seed.toString(36)}`;

const ms = (text: string): number => {
  const t = Date.parse(text);
  if (Number.isNaN(t)) throw new Error(`demo library: bad date "${text}"`);
  return t;
};

/** The advisory lock instances starting together on one PostgreSQL database take turns on ("LUMSE"). */
const SEED_LOCK = 0x4c554d5345;

/**
 * Fills an empty catalogue with the demo library. Only descriptions are stored (sizes and drawing seeds); the
 * pictures are drawn when first asked for. Answers false and changes nothing when the catalogue has anything.
 * Safe for several instances starting at once on one database: the emptiness check is made inside the
 * transaction that fills it, under a lock (PostgreSQL's advisory lock; SQLite's write lock, taken at begin).
 */
export async function seedDemoLibrary(db: Db, kind: DbKind, now: number): Promise<boolean> {
  // Another instance filling the library may hold SQLite's lock longer than one busy wait: wait again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await seedOnce(db, kind, now);
    } catch (err) {
      if (!isBusy(err) || attempt >= 10) throw err;
    }
  }
}

async function seedOnce(db: Db, kind: DbKind, now: number): Promise<boolean> {
  const empty = async (tx: Db) => {
    const work = await tx.selectFrom('work').select('id').limit(1).executeTakeFirst();
    const category = await tx.selectFrom('category').select('id').limit(1).executeTakeFirst();
    return !work && !category;
  };
  if (!(await empty(db))) return false;
  const demo = demoCatalogue();
  return db.transaction().execute(async (tx) => {
    if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx);
    if (!(await empty(tx))) return false;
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
      .returning(['id', 'source_key'])
      .execute();
    const categoryId = new Map(categories.map((c) => [c.source_key, c.id]));

    const workId = new Map<string, number>();
    for (const batch of batches(demo.works, 200)) {
      const rows = await tx
        .insertInto('work')
        .values(
          batch.map((w) => ({
            source_key: `demo:${w.key}`,
            name: w.name,
            author: w.author,
            slug: w.slug,
            description: w.desc,
            city: w.city,
            type: w.type,
            is_end: w.isEnd,
            status: 1,
            color: w.color,
            score: w.score,
            watch: w.watch,
            star: 0,
            category_id: categoryId.get(`demo:${w.categoryKey}`) ?? null,
            cover_seed: w.coverSeed,
            has_banner: w.hasBanner ? 1 : 0,
            root_id: null,
            dir: null,
            cover_file: null,
            chapter_count: 0,
            new_chapter_id: null,
            rev: drawnRev(w.coverSeed),
            created_at: ms(w.createdAt),
            updated_at: ms(w.updatedAt),
          })),
        )
        .returning(['id', 'source_key'])
        .execute();
      for (const r of rows) workId.set(r.source_key, r.id);
    }

    const chapters = demo.works.flatMap((w) =>
      w.chapters.map((c, position) => ({ work: workId.get(`demo:${w.key}`)!, position, chapter: c })),
    );
    const chapterId = new Map<string, number>();
    for (const batch of batches(chapters)) {
      const rows = await tx
        .insertInto('chapter')
        .values(
          batch.map((c) => ({
            work_id: c.work,
            position: c.position,
            name: c.chapter.name,
            source_kind: null,
            source: null,
            created_at: ms(c.chapter.createdAt),
            updated_at: ms(c.chapter.createdAt),
            // Came into this library at its date, and never later than the seeding itself.
            added_at: Math.min(ms(c.chapter.createdAt), now),
          })),
        )
        .returning(['id', 'work_id', 'position'])
        .execute();
      for (const r of rows) chapterId.set(`${r.work_id}:${r.position}`, r.id);
    }

    const pages = chapters.flatMap((c) => {
      const id = chapterId.get(`${c.work}:${c.position}`)!;
      return c.chapter.pages.map((p, position) => ({
        chapter_id: id,
        position,
        width: p.width,
        height: p.height,
        seed: p.seed,
        entry: null,
        mime: 'image/png',
        rev: drawnRev(p.seed),
      }));
    });
    for (const batch of batches(pages, 1000)) await tx.insertInto('page').values(batch).execute();

    await refreshWorkSummary(tx);
    await bumpCatalogueVersion(tx);
    return true;
  });
}
