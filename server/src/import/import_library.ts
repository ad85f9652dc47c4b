import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { Db, DbKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { hashText } from '../drawing/random.ts';
import { safeJoin } from './archive.ts';
import { scanLibrary, type ScannedChapter, type ScannedWork, type Skipped } from './scan.ts';
import { PostgresAdapter, sql } from 'kysely';
import { REGION_CODES } from '../catalogue/catalogue.ts';
import { MAX_TILE_HEIGHT, refusedBecause, servedWholeBecause } from '../catalogue/urls.ts';
import { batches, refreshWorkSummary } from '../catalogue/summary.ts';
import { bumpCatalogueVersion } from '../catalogue/version.ts';

export type ImportReport = {
  root: string;
  added: number;
  updated: number;
  removed: number;
  chapters: number;
  pages: number;
  /** Each file or folder left out, with its reason. */
  skipped: Skipped[];
  /** Everything else worth knowing (metadata ignored, genres matching no category, pages served whole). */
  warnings: string[];
  finishedAt: number;
};

/** Another import (in this process or another instance) holds the library: try again when it is done. */
export class ImportBusy extends Error {
  constructor() {
    super('another import of the library is running');
  }
}

type Tx = Kysely<Database>;

const short = (text: string): string => createHash('sha1').update(text).digest('base64url').slice(0, 10);

/** A picture's version: changes when its file does, so its URL does too. */
async function fileRev(root: string, rel: string, extra = ''): Promise<string> {
  const file = safeJoin(root, rel);
  const st = file ? await fs.stat(file).catch(() => undefined) : undefined;
  return short(`${rel}:${extra}:${st?.size ?? 0}:${st?.mtimeMs ?? 0}`);
}

function slugOf(dir: string): string {
  // A work that is one archive is named by its file, without the format's extension.
  return path.posix
    .basename(dir)
    .replace(/\.(cbz|zip|cbr|rar|cb7|7z|epub)$/i, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * `fn` over every item, `size` at a time, in order, with a turn of the event loop between groups. Thousands of
 * file lookups started at once finish together, and their callbacks would then all run in one turn of the loop.
 */
async function mapInTurns<T, R>(items: readonly T[], size: number, fn: (item: T, index: number) => Promise<R>) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    if (i > 0) await turn();
    out.push(...(await Promise.all(items.slice(i, i + size).map((item, j) => fn(item, i + j)))));
  }
  return out;
}

async function pageRows(root: string, ch: ScannedChapter, onWarning: (message: string) => void) {
  const archiveRev = ch.source.kind !== 'dir' ? await fileRev(root, ch.source.file) : undefined;
  const where = (p: { entry: string }) => (ch.source.kind !== 'dir' ? `${ch.source.file}:${p.entry}` : p.entry);
  const offered = ch.pages.filter((p) => {
    const refused = refusedBecause(p);
    if (refused) onWarning(`${where(p)}: refused, ${refused}`);
    return !refused;
  });
  return mapInTurns(offered, 256, async (p, position) => {
    const row = {
      position,
      width: p.width,
      height: p.height,
      seed: null,
      entry: p.entry,
      mime: `image/${p.type}`,
      rev: archiveRev ? short(`${archiveRev}:${p.entry}`) : await fileRev(root, p.entry),
    };
    const whole = servedWholeBecause(row);
    if (whole) onWarning(`${where(p)}: served whole although taller than ${MAX_TILE_HEIGHT} px (${whole})`);
    return row;
  });
}

async function categoryFor(tx: Tx, name: string, now: number): Promise<number | null> {
  if (name === '') return null;
  const found = await tx.selectFrom('category').select('id').where('name', '=', name).orderBy('id').executeTakeFirst();
  if (found) return found.id;
  const last = await tx
    .selectFrom('category')
    .select((eb) => eb.fn.max('position').as('p'))
    .executeTakeFirst();
  const row = await tx
    .insertInto('category')
    .values({
      source_key: `import:${name}`,
      name,
      cover_seed: hashText(name),
      position: Number(last?.p ?? -1) + 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Brings one chapter's pages up to date; answers whether anything changed. Pages keep their ids place by place,
 * so the URLs of unchanged pages stay as they were (a changed page gets a new version in its URL).
 */
async function syncPages(tx: Tx, chapterId: number, pages: Awaited<ReturnType<typeof pageRows>>): Promise<boolean> {
  const old = await tx
    .selectFrom('page')
    .select(['id', 'entry', 'rev', 'width', 'height', 'mime'])
    .where('chapter_id', '=', chapterId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const sameAt = (i: number) =>
    old[i].entry === pages[i].entry &&
    old[i].rev === pages[i].rev &&
    old[i].width === pages[i].width &&
    old[i].height === pages[i].height &&
    old[i].mime === pages[i].mime;
  let changed = old.length !== pages.length;
  for (let i = 0; i < Math.min(old.length, pages.length); i++) {
    if (sameAt(i)) continue;
    changed = true;
    await tx.updateTable('page').set(pages[i]).where('id', '=', old[i].id).execute();
  }
  for (const gone of batches(old.slice(pages.length).map((o) => o.id)))
    await tx.deleteFrom('page').where('id', 'in', gone).execute();
  for (const batch of batches(pages.slice(old.length))) {
    await tx
      .insertInto('page')
      .values(batch.map((p) => ({ ...p, chapter_id: chapterId })))
      .execute();
  }
  return changed;
}

type PreparedWork = {
  scanned: ScannedWork;
  chapters: { scanned: ScannedChapter; pages: Awaited<ReturnType<typeof pageRows>> }[];
  coverRev: string;
};

/** Everything that touches the files, done before the database is locked. */
async function prepareWork(root: string, w: ScannedWork, onWarning: (message: string) => void): Promise<PreparedWork> {
  const chapters = await mapInTurns(w.chapters, 16, async (c) => ({
    scanned: c,
    pages: await pageRows(root, c, onWarning),
  }));
  const coverRev = w.cover
    ? await fileRev(root, w.cover)
    : short(JSON.stringify(w.coverEntry ? { file: w.coverEntry.file, entry: w.coverEntry.entry } : null));
  return { scanned: w, chapters, coverRev };
}

/**
 * Lets the event loop run between commits. SQLite's calls are synchronous, so a chain of statements awaits only
 * settled promises and would otherwise hold the loop for the whole import; a turn between commits lets the
 * service answer (and write) in between.
 */
const turn = () => new Promise<void>((go) => setImmediate(go));

/** Pages written in one transaction at most: each commit is short, so the service never waits long for it. */
export const PAGES_PER_COMMIT = 2000;

/**
 * Imports one work in short transactions: its row, then its chapters a few thousand pages at a time, then what
 * depends on all of them. A reader may meanwhile see the work with some chapters; the last step makes it whole.
 */
async function importWork(
  db: Db,
  rootId: number,
  p: PreparedWork,
  now: number,
  renew: () => Promise<void>,
): Promise<{ id: number; added: boolean; pages: number }> {
  const { scanned: w, chapters } = p;
  const sourceKey = `import:${rootId}:${w.dir}`;
  const strip = chapters.some((c) => c.pages.some((pg) => pg.height > MAX_TILE_HEIGHT));
  const head = await db.transaction().execute(async (tx) => {
    const existing = await tx
      .selectFrom('work')
      .select([
        'id',
        'name',
        'author',
        'slug',
        'description',
        'city',
        'type',
        'is_end',
        'category_id',
        'cover_file',
        'rev',
      ])
      .where('source_key', '=', sourceKey)
      .executeTakeFirst();
    const fields = {
      name: w.info.name,
      author: w.info.author,
      slug: slugOf(w.dir),
      description: w.info.desc,
      city: (REGION_CODES as readonly string[]).includes(w.info.city) ? w.info.city : '',
      type: strip ? '条漫' : '漫画',
      is_end: w.info.isEnd,
      category_id: await categoryFor(tx, w.info.category, now),
      cover_file: w.cover ?? null,
      rev: p.coverRev,
    };
    if (existing) {
      // Unchanged rows are not written: an update would wake the search index's triggers for nothing.
      const same = (Object.keys(fields) as (keyof typeof fields)[]).every((k) => existing[k] === fields[k]);
      if (!same) await tx.updateTable('work').set(fields).where('id', '=', existing.id).execute();
      const known = await tx
        .selectFrom('chapter')
        .select(['id', 'source'])
        .where('work_id', '=', existing.id)
        .execute();
      return { workId: existing.id, added: false, known };
    }
    const row = await tx
      .insertInto('work')
      .values({
        ...fields,
        source_key: sourceKey,
        status: 1,
        color: '',
        score: 0,
        watch: 0,
        star: 0,
        cover_seed: null,
        has_banner: 0,
        root_id: rootId,
        dir: w.dir,
        chapter_count: 0,
        new_chapter_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { workId: row.id, added: true, known: [] as { id: number; source: string | null }[] };
  });
  const { workId, known } = head;

  // Chapters keep their ids across imports (reading history points at them): matched by their folder or archive.
  const bySource = new Map(known.map((c) => [c.source, c.id]));
  const kept = new Set<number>();
  let changed = false;
  let pageCount = 0;
  const groups: { position: number; c: PreparedWork['chapters'][number] }[][] = [[]];
  let inGroup = 0;
  for (const [position, c] of chapters.entries()) {
    if (inGroup > 0 && inGroup + c.pages.length > PAGES_PER_COMMIT) {
      groups.push([]);
      inGroup = 0;
    }
    groups[groups.length - 1].push({ position, c });
    inGroup += c.pages.length;
  }
  for (const group of groups) {
    await turn();
    await renew();
    await db.transaction().execute(async (tx) => {
      for (const { position, c } of group) {
        const source = c.scanned.source.kind === 'dir' ? c.scanned.source.dir : c.scanned.source.file;
        let id = bySource.get(source);
        if (id === undefined) {
          const row = await tx
            .insertInto('chapter')
            .values({
              work_id: workId,
              position,
              name: c.scanned.name,
              source_kind: c.scanned.source.kind,
              source,
              created_at: now,
              updated_at: now,
              added_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          id = row.id;
          changed = true;
          await syncPages(tx, id, c.pages);
        } else {
          const pagesChanged = await syncPages(tx, id, c.pages);
          await tx
            .updateTable('chapter')
            .set({
              position,
              name: c.scanned.name,
              source_kind: c.scanned.source.kind,
              ...(pagesChanged ? { updated_at: now } : {}),
            })
            .where('id', '=', id)
            .execute();
          changed ||= pagesChanged;
        }
        kept.add(id);
        pageCount += c.pages.length;
      }
    });
  }
  await turn();
  await db.transaction().execute(async (tx) => {
    const gone = known.filter((c) => !kept.has(c.id)).map((c) => c.id);
    for (const batch of batches(gone)) await tx.deleteFrom('chapter').where('id', 'in', batch).execute();
    if (!head.added && (changed || gone.length > 0))
      await tx.updateTable('work').set({ updated_at: now }).where('id', '=', workId).execute();
    await refreshWorkSummary(tx, [workId]);
    if (head.added || changed || gone.length > 0) await bumpCatalogueVersion(tx);
  });
  return { id: workId, added: head.added, pages: pageCount };
}

/** How long an SQLite import holds the library before another may take it over (renewed as it goes). */
const LEASE_MS = 60_000;
// The key of the PostgreSQL advisory lock that one import at a time holds.
const ADVISORY_KEY = 7_110_503;

/**
 * Runs `work` while holding the library's import lock: on PostgreSQL a session advisory lock (so one instance
 * at a time imports, and a crashed one frees it with its connection), on SQLite a lease row renewed as the
 * import goes. Throws ImportBusy when another holds it.
 */
export async function withImportLock<T>(
  db: Db,
  kind: DbKind,
  work: (renew: () => Promise<void>) => Promise<T>,
): Promise<T> {
  if (kind === 'postgres') {
    return db.connection().execute(async (conn) => {
      const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${ADVISORY_KEY}) as ok`.execute(conn);
      if (!got.rows[0]?.ok) throw new ImportBusy();
      try {
        return await work(async () => {});
      } finally {
        await sql`select pg_advisory_unlock(${ADVISORY_KEY})`.execute(conn).catch(() => {});
      }
    });
  }
  const holder = randomUUID();
  const take = async () => {
    const now = Date.now();
    await db
      .insertInto('library_lock')
      .values({ name: 'import', holder, expires_at: now + LEASE_MS })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder, expires_at: now + LEASE_MS })
          .where((eb) => eb.or([eb('library_lock.expires_at', '<', now), eb('library_lock.holder', '=', holder)])),
      )
      .execute();
    const row = await db.selectFrom('library_lock').select('holder').where('name', '=', 'import').executeTakeFirst();
    if (row?.holder !== holder) throw new ImportBusy();
  };
  await take();
  try {
    return await work(take);
  } finally {
    await db.deleteFrom('library_lock').where('name', '=', 'import').where('holder', '=', holder).execute();
  }
}

/** The report of the last import of a library folder, as kept in the database; undefined before the first. */
export async function lastImportReport(db: Db, folder: string): Promise<ImportReport | undefined> {
  const root = await fs.realpath(path.resolve(folder)).catch(() => path.resolve(folder));
  const row = await db.selectFrom('library_report').select('report').where('root', '=', root).executeTakeFirst();
  return row ? (JSON.parse(row.report) as ImportReport) : undefined;
}

/**
 * Imports (or re-imports) a folder of the user's own comics: one work per subfolder, chapters from folders of
 * images or CBZ/ZIP archives. Pictures stay where they are and are served from there. Running it again updates
 * the works found, adds new ones and removes those whose folders are gone; nothing is duplicated.
 */
export async function importLibrary(
  db: Db,
  folder: string,
  now: number,
  onWarning: (message: string) => void = () => {},
): Promise<ImportReport> {
  const kind: DbKind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  const root = await fs.realpath(path.resolve(folder));
  const report: ImportReport = {
    root,
    added: 0,
    updated: 0,
    removed: 0,
    chapters: 0,
    pages: 0,
    skipped: [],
    warnings: [],
    finishedAt: 0,
  };
  const warn = (m: string) => {
    onWarning(m);
    if (!report.skipped.some((s) => m === `${s.path}: ${s.detail}, skipped`)) report.warnings.push(m);
  };
  return withImportLock(db, kind, async (renew) => {
    const scanned = await scanLibrary(root, { onWarning: warn, onSkip: (s) => report.skipped.push(s) });
    const prepared: PreparedWork[] = [];
    for (const w of scanned) prepared.push(await prepareWork(root, w, warn));
    await db
      .insertInto('library_root')
      .values({ path: root, created_at: now })
      .onConflict((oc) => oc.column('path').doNothing())
      .execute();
    const { id: rootId } = await db
      .selectFrom('library_root')
      .select('id')
      .where('path', '=', root)
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const p of prepared) {
      await turn();
      await renew();
      const r = await importWork(db, rootId, p, now, renew);
      ids.push(r.id);
      if (r.added) report.added++;
      else report.updated++;
      report.chapters += p.chapters.length;
      report.pages += r.pages;
    }
    const keep = new Set(ids);
    const stale = (await db.selectFrom('work').select('id').where('root_id', '=', rootId).execute())
      .map((w) => w.id)
      .filter((id) => !keep.has(id));
    // A few works per commit: deleting a work deletes its pages too.
    for (const batch of batches(stale, 20)) {
      await turn();
      await renew();
      await db.transaction().execute(async (tx) => {
        report.removed += Number(
          (await tx.deleteFrom('work').where('id', 'in', batch).executeTakeFirst()).numDeletedRows,
        );
        await bumpCatalogueVersion(tx);
      });
    }
    report.finishedAt = Date.now();
    await db
      .insertInto('library_report')
      .values({ root, finished_at: report.finishedAt, report: JSON.stringify(report) })
      .onConflict((oc) =>
        oc.column('root').doUpdateSet({ finished_at: report.finishedAt, report: JSON.stringify(report) }),
      )
      .execute();
    return report;
  });
}
