import { CategoryModel } from './category_model.ts';
import { ChapterModel } from './chapter_model.ts';
import type { DateTime } from './date_time.ts';
import { ReadingPlace } from './reading_place.ts';
import { asObject, dateOrNow, optBool, optInt, optRecord, optStr, reqInt, reqNum, reqStr } from './json_read.ts';

/** One comic work. */
export class WorksModel {
  id = 0;
  cover = '';
  banner = '';
  name = '';
  color = '';
  author = '';
  slug = '';
  desc = '';
  city = '';
  type = '';
  isEnd = 0;
  status = 0;
  star = 0;
  watch = 0;
  score = 0;
  createAt: DateTime | undefined = undefined;
  updateAt: DateTime | undefined = undefined;
  /** Written (null when none), never read. */
  tag: unknown = undefined;
  category: CategoryModel | undefined = undefined;
  chapterCount = 0;
  newChapter: ChapterModel | undefined = undefined;
  lastChapter: ChapterModel | undefined = undefined;
  isStar = false;
  /**
   * A history entry's exact place in `lastChapter`, read at `createAt`. Entries kept before places were kept have
   * none: they open their chapter at its start.
   */
  place: ReadingPlace | undefined = undefined;
  /** A favourite's chapters after the one last read (never read: added since it was starred). */
  unread = 0;
  /** When its newest chapter came in (ISO text), as the service's favourites say; '' when not known. */
  newestAt = '';

  static fromJson(obj: unknown): WorksModel {
    const o = asObject(obj, 'work');
    const w = new WorksModel();
    w.id = reqInt(o, 'id');
    w.cover = reqStr(o, 'cover');
    w.banner = reqStr(o, 'banner');
    w.name = reqStr(o, 'name');
    w.color = reqStr(o, 'color');
    w.author = reqStr(o, 'author');
    w.slug = reqStr(o, 'slug');
    w.desc = reqStr(o, 'desc');
    w.city = reqStr(o, 'city');
    w.type = reqStr(o, 'type');
    w.isEnd = reqInt(o, 'isEnd');
    w.status = reqInt(o, 'status');
    w.star = reqInt(o, 'star');
    w.watch = reqInt(o, 'watch');
    w.score = reqNum(o, 'score');
    w.createAt = dateOrNow(o, 'createAt');
    w.updateAt = dateOrNow(o, 'updateAt');
    w.category = optRecord(o, 'category', CategoryModel.fromJson);
    w.chapterCount = optInt(o, 'chapterCount', 0);
    w.newChapter = optRecord(o, 'newChapter', ChapterModel.fromJson);
    w.lastChapter = optRecord(o, 'lastChapter', ChapterModel.fromJson);
    w.isStar = optBool(o, 'isStar', false);
    w.place = ReadingPlace.fromJson(o.place);
    w.unread = optInt(o, 'unread', 0);
    w.newestAt = optStr(o, 'newestAt', '');
    return w;
  }

  /** JSON has one number type, so a whole score such as 8.0 is written as the number 8 and reads back as 8. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      cover: this.cover,
      banner: this.banner,
      name: this.name,
      color: this.color,
      author: this.author,
      slug: this.slug,
      desc: this.desc,
      city: this.city,
      type: this.type,
      isEnd: this.isEnd,
      status: this.status,
      star: this.star,
      watch: this.watch,
      score: this.score,
      createAt: this.createAt?.toIso() ?? null,
      updateAt: this.updateAt?.toIso() ?? null,
      tag: this.tag ?? null,
      category: this.category?.toJson() ?? null,
      chapterCount: this.chapterCount,
      newChapter: this.newChapter?.toJson() ?? null,
      lastChapter: this.lastChapter?.toJson() ?? null,
      isStar: this.isStar,
      ...(this.place ? { place: this.place.toJson() } : {}),
    };
  }
}
