import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { hashText } from '../drawing/random.ts';
import { safeJoin } from './archive.ts';
import { scanLibrary, type ScannedChapter, type ScannedWork } from './scan.ts';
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
};

type Tx = Kysely<Database>;

const short = (text: string): string => createHash('sha1').update(text).digest('base64url').slice(0, 10);

/** A picture's version: changes when its file does, so its URL does too. */
async function fileRev(root: string, rel: string, extra = ''): Promise<string> {
  const file = safeJoin(root, rel);
  const st = file ? await fs.stat(file).catch(() => undefined) : undefined;
  return short(`${rel}:${extra}:${st?.size ?? 0}:${st?.mtimeMs ?? 0}`);
}

function slugOf(dir: string): string {
  return path.posix
    .basename(dir)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

async function pageRows(root: string, ch: ScannedChapter, onWarning: (message: string) => void) {
  const archiveRev = ch.source.kind === 'zip' ? await fileRev(root, ch.source.file) : undefined;
  const where = (p: { entry: string }) => (ch.source.kind === 'zip' ? `${ch.source.file}:${p.entry}` : p.entry);
  const offered = ch.pages.filter((p) => {
    const refused = refusedBecause(p);
    if (refused) onWarning(`${where(p)}: refused, ${refused}`);
    return !refused;
  });
  return Promise.all(
    offered.map(async (p, position) => {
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
    }),
  );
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
  const chapters = await Promise.all(
    w.chapters.map(async (c) => ({ scanned: c, pages: await pageRows(root, c, onWarning) })),
  );
  const coverRev = w.cover ? await fileRev(root, w.cover) : short(JSON.stringify(w.coverEntry ?? null));
  return { scanned: w, chapters, coverRev };
}

async function importWork(
  tx: Tx,
  rootId: number,
  p: PreparedWork,
  now: number,
): Promise<{ id: number; added: boolean; pages: number }> {
  const { scanned: w, chapters } = p;
  const sourceKey = `import:${rootId}:${w.dir}`;
  const existing = await tx.selectFrom('work').select(['id']).where('source_key', '=', sourceKey).executeTakeFirst();
  const strip = chapters.some((c) => c.pages.some((pg) => pg.height > MAX_TILE_HEIGHT));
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
  let workId: number;
  if (existing) {
    workId = existing.id;
    await tx.updateTable('work').set(fields).where('id', '=', workId).execute();
  } else {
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
    workId = row.id;
  }

  // Chapters keep their ids across imports (reading history points at them): matched by their folder or archive.
  const known = await tx.selectFrom('chapter').select(['id', 'source']).where('work_id', '=', workId).execute();
  const bySource = new Map(known.map((c) => [c.source, c.id]));
  const kept = new Set<number>();
  let changed = false;
  let pageCount = 0;
  for (const [position, c] of chapters.entries()) {
    const source = c.scanned.source.kind === 'zip' ? c.scanned.source.file : c.scanned.source.dir;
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
  const gone = known.filter((c) => !kept.has(c.id)).map((c) => c.id);
  if (gone.length > 0) await tx.deleteFrom('chapter').where('id', 'in', gone).execute();
  if (existing && (changed || gone.length > 0))
    await tx.updateTable('work').set({ updated_at: now }).where('id', '=', workId).execute();
  return { id: workId, added: !existing, pages: pageCount };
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
  const root = await fs.realpath(path.resolve(folder));
  const scanned = await scanLibrary(root, { onWarning });
  const prepared: PreparedWork[] = [];
  for (const w of scanned) prepared.push(await prepareWork(root, w, onWarning));
  return db.transaction().execute(async (tx) => {
    await tx
      .insertInto('library_root')
      .values({ path: root, created_at: now })
      .onConflict((oc) => oc.column('path').doNothing())
      .execute();
    const { id: rootId } = await tx
      .selectFrom('library_root')
      .select('id')
      .where('path', '=', root)
      .executeTakeFirstOrThrow();
    const report: ImportReport = { root, added: 0, updated: 0, removed: 0, chapters: 0, pages: 0 };
    const ids: number[] = [];
    for (const p of prepared) {
      const r = await importWork(tx, rootId, p, now);
      ids.push(r.id);
      if (r.added) report.added++;
      else report.updated++;
      report.chapters += p.chapters.length;
      report.pages += r.pages;
    }
    let stale = tx.deleteFrom('work').where('root_id', '=', rootId);
    if (ids.length > 0) stale = stale.where('id', 'not in', ids);
    report.removed = Number((await stale.executeTakeFirst()).numDeletedRows);
    await refreshWorkSummary(tx, ids);
    await bumpCatalogueVersion(tx);
    return report;
  });
}
