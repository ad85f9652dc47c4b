/*
 * Turns a decoded JSON object into a chapter and back. Absent or null members take defaults, so {}
 * is accepted, but a present member of the wrong type still fails with a FormatError. A chapter
 * read without dates is stamped with the time of reading.
 */
import { DateTime } from './date_time.ts';
import { FormatError } from './format_error.ts';
import { asObject, dateOrNow, optInt, optList, optStr } from './json_read.ts';

export class ChapterModel {
  id = 0;
  worksId = 0;
  name = '';
  /** The chapter's page image URLs in reading order. */
  data: string[] = [];
  createAt: DateTime = DateTime.now();
  updateAt: DateTime = DateTime.now();

  static fromJson(obj: unknown): ChapterModel {
    const o = asObject(obj, 'chapter');
    const c = new ChapterModel();
    c.id = optInt(o, 'id', 0);
    c.worksId = optInt(o, 'worksId', 0);
    c.name = optStr(o, 'name', '');
    // A missing list becomes an empty one, but one bad element, as in ['a', 2], rejects the whole
    // chapter.
    c.data =
      optList(o, 'data', (v) => {
        if (typeof v !== 'string')
          throw new FormatError(`"data" holds a value that is not a text: ${JSON.stringify(v)}`);
        return v;
      }) ?? [];
    c.createAt = dateOrNow(o, 'createAt');
    c.updateAt = dateOrNow(o, 'updateAt');
    return c;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      worksId: this.worksId,
      name: this.name,
      data: [...this.data],
      createAt: this.createAt.toIso(),
      updateAt: this.updateAt.toIso(),
    };
  }
}
