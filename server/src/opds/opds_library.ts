import { pageTiles } from '../catalogue/urls.ts';
import type { Db } from '../db/database.ts';

/** One picture a reader turns to: a page, or a tile of a drawn page too tall to draw whole. */
export type Picture = { pageId: number; tile: number | undefined };
export type ChapterRow = { id: number; workId: number; name: string; position: number; updatedAt: number };
export type ChapterPictures = ChapterRow & { pictures: Picture[] };

type PageRow = { id: number; chapter_id: number; width: number; height: number; seed: number | null; mime: string };

/**
 * Imported pages are served whole at their own URL however tall (the tiles are the app's affair); drawn pages
 * too tall to draw whole are only served as tiles, so each tile is a picture of its own.
 */
function pictures(p: PageRow): Picture[] {
  const tiles = p.seed === null ? undefined : pageTiles(p);
  return tiles ? tiles.map((_, i) => ({ pageId: p.id, tile: i })) : [{ pageId: p.id, tile: undefined }];
}

/** What the catalogue for reading apps needs beyond the app's listings: chapters and their pictures. */
export class OpdsLibrary {
  readonly #db: Db;
  constructor(db: Db) {
    this.#db = db;
  }

  #chapters() {
    return this.#db
      .selectFrom('chapter')
      .select(['id', 'work_id as workId', 'name', 'position', 'updated_at as updatedAt'])
      .orderBy('work_id')
      .orderBy('position')
      .orderBy('id');
  }

  /** The chapters of these works in reading order, by work. */
  async chaptersOf(workIds: number[]): Promise<Map<number, ChapterRow[]>> {
    const byWork = new Map<number, ChapterRow[]>(workIds.map((id) => [id, []]));
    if (workIds.length === 0) return byWork;
    for (const c of await this.#chapters().where('work_id', 'in', workIds).execute()) byWork.get(c.workId)?.push(c);
    return byWork;
  }

  /** A work's chapters, each with its pictures in reading order. */
  async workChapters(workId: number): Promise<ChapterPictures[]> {
    const chapters = (await this.chaptersOf([workId])).get(workId) ?? [];
    const pages = await this.#pages()
      .innerJoin('chapter as ch', 'ch.id', 'p.chapter_id')
      .where('ch.work_id', '=', workId)
      .orderBy('ch.position')
      .orderBy('ch.id')
      .orderBy('p.position')
      .execute();
    const byChapter = new Map<number, Picture[]>(chapters.map((c) => [c.id, []]));
    for (const p of pages) byChapter.get(p.chapter_id)?.push(...pictures(p));
    return chapters.map((c) => ({ ...c, pictures: byChapter.get(c.id) ?? [] }));
  }

  /** One chapter with its pictures; undefined when there is no such chapter. */
  async chapter(chapterId: number): Promise<ChapterPictures | undefined> {
    const c = await this.#chapters().where('id', '=', chapterId).executeTakeFirst();
    if (!c) return undefined;
    const pages = await this.#pages().where('p.chapter_id', '=', chapterId).orderBy('p.position').execute();
    return { ...c, pictures: pages.flatMap(pictures) };
  }

  #pages() {
    return this.#db.selectFrom('page as p').select(['p.id', 'p.chapter_id', 'p.width', 'p.height', 'p.seed', 'p.mime']);
  }
}
