import type { Db } from '../db/database.ts';
import { ownBytes } from '../http/own_bytes.ts';
import type { ImageUrls } from './urls.ts';
import { selectWorks, workJson, type ChapterJson, type WorkRow } from './work_json.ts';

/**
 * A work record's JSON text (members in the order of `workSchema`), written once per catalogue version and kept
 * in pieces around the members a signed-in page fills in: the star and watch figures (counters, which move
 * without a new catalogue version, so they are read live with the page), `createAt` (a history entry's own
 * time), `lastChapter` and `isStar`.
 */
export type Pieces = {
  /** `{"id":…,"status":…,"star":` */
  head: Buffer;
  /** `,"score":…,"createAt":` */
  score: Buffer;
  /** The work's own `createAt`, quoted. */
  createAt: Buffer;
  /** `,"updateAt":…,"newChapter":…,"lastChapter":` */
  tail: Buffer;
};

/** The caller's members of one record; `extra` is more members, each written as `,"name":value`. */
export type PersonalMembers = {
  star: number;
  watch: number;
  /** Quoted JSON text; the work's own when not given. */
  createAt?: string;
  lastChapter: ChapterJson | null;
  isStar: boolean;
  extra: string;
};

const text = JSON.stringify;

function chapterText(c: ChapterJson | null): string {
  if (c === null) return 'null';
  return `{"id":${c.id},"worksId":${c.worksId},"name":${text(c.name)},"data":${text(c.data)},"createAt":${text(c.createAt)},"updateAt":${text(c.updateAt)}}`;
}

function piecesOf(urls: ImageUrls, row: WorkRow): Pieces {
  const w = workJson(urls, row);
  const category =
    w.category === null
      ? 'null'
      : `{"id":${w.category.id},"name":${text(w.category.name)},"cover":${text(w.category.cover)}}`;
  const head =
    `{"id":${w.id},"cover":${text(w.cover)},"banner":${text(w.banner)},"name":${text(w.name)},` +
    `"color":${text(w.color)},"author":${text(w.author)},"slug":${text(w.slug)},"desc":${text(w.desc)},` +
    `"city":${text(w.city)},"type":${text(w.type)},"isEnd":${w.isEnd},"status":${w.status},"star":`;
  const score = `,"score":${w.score},"createAt":`;
  const createAt = text(w.createAt);
  const tail =
    `,"updateAt":${text(w.updateAt)},"category":${category},"chapterCount":${w.chapterCount},` +
    `"newChapter":${chapterText(w.newChapter)},"lastChapter":`;
  // One buffer of its own for the four, cut into them: kept for long, they pin no shared slab.
  const all = ownBytes(Buffer.from(head + score + createAt + tail));
  const a = Buffer.byteLength(head);
  const b = a + Buffer.byteLength(score);
  const c = b + Buffer.byteLength(createAt);
  return { head: all.subarray(0, a), score: all.subarray(a, b), createAt: all.subarray(b, c), tail: all.subarray(c) };
}

/**
 * Keeps the written pieces of the works signed-in pages show, for the catalogue version they were read at (a
 * bounded number, the least recently shown going first): a reader's page of 100 records then costs one read of
 * the rows not kept, and a join of strings.
 */
export class WorkTexts {
  readonly #db: Db;
  readonly #urls: ImageUrls;
  readonly #max: number;
  readonly #kept = new Map<number, Pieces>();
  #version = -1;

  constructor(db: Db, urls: ImageUrls, maxWorks = 5000) {
    this.#db = db;
    this.#urls = urls;
    this.#max = maxWorks;
  }

  /** The pieces of these works as of catalogue `version`; works that are gone have none. */
  async pieces(version: number, ids: number[]): Promise<Map<number, Pieces>> {
    if (version !== this.#version) {
      this.#kept.clear();
      this.#version = version;
    }
    const found = new Map<number, Pieces>();
    const missing: number[] = [];
    for (const id of ids) {
      const p = this.#kept.get(id);
      if (p === undefined) missing.push(id);
      else found.set(id, p);
    }
    if (missing.length > 0) {
      const rows = await selectWorks(this.#db).where('w.id', 'in', missing).execute();
      for (const row of rows) {
        const p = piecesOf(this.#urls, row);
        found.set(row.id, p);
        // Kept only if no newer version was seen while the rows were read.
        if (this.#version === version) this.#kept.set(row.id, p);
      }
    }
    // Used again: moved to the end of the map's order, so the least recently used are first to go.
    for (const [id, p] of found) {
      this.#kept.delete(id);
      if (this.#version === version) this.#kept.set(id, p);
    }
    while (this.#kept.size > this.#max) this.#kept.delete(this.#kept.keys().next().value!);
    return found;
  }
}

/**
 * JSON text gathered as kept bytes and short texts, and encoded once into one buffer at the end: the kept
 * pieces are copied, never encoded again.
 */
export class JsonBytes {
  readonly #parts: (Buffer | string)[] = [];
  #length = 0;

  text(s: string): this {
    this.#parts.push(s);
    this.#length += Buffer.byteLength(s);
    return this;
  }

  bytes(b: Buffer): this {
    this.#parts.push(b);
    this.#length += b.length;
    return this;
  }

  append(other: JsonBytes): this {
    for (const p of other.#parts) this.#parts.push(p);
    this.#length += other.#length;
    return this;
  }

  toBuffer(): Buffer {
    const out = Buffer.allocUnsafe(this.#length);
    let at = 0;
    for (const p of this.#parts) at += typeof p === 'string' ? out.write(p, at) : p.copy(out, at);
    return out;
  }
}

/** Writes a record from its pieces with the caller's members. */
export function writeWork(out: JsonBytes, p: Pieces, mine: PersonalMembers): void {
  out
    .bytes(p.head)
    .text(`${Number(mine.star)},"watch":${Number(mine.watch)}`)
    .bytes(p.score);
  if (mine.createAt === undefined) out.bytes(p.createAt);
  else out.text(mine.createAt);
  out.bytes(p.tail).text(`${chapterText(mine.lastChapter)},"isStar":${mine.isStar}${mine.extra}}`);
}
