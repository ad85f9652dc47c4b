import { asObject, reqInt } from './json_read.ts';
import { FormatError } from './format_error.ts';

/** Thousandths of a page: enough to come back to the same line. */
const PARTS = 1000;

/**
 * Where a reader stopped in a work: the chapter, the page index in it (from 0) and the thousandths of that page
 * scrolled past. The reading strip speaks of the same spot as one number, its reading position (`page + offset /
 * 1000`).
 */
export class ReadingPlace {
  readonly chapterId: number | null;
  readonly page: number;
  readonly offset: number;

  constructor(chapterId: number | null, page = 0, offset = 0) {
    if (!Number.isSafeInteger(page) || page < 0) throw new FormatError(`page is not a page index: ${page}`);
    if (!Number.isInteger(offset) || offset < 0 || offset >= PARTS) {
      throw new FormatError(`offset is not a part of a page: ${offset}`);
    }
    this.chapterId = chapterId;
    this.page = page;
    this.offset = offset;
  }

  /** The place at reading position `position` of chapter `chapterId`. */
  static at(chapterId: number | null, position: number): ReadingPlace {
    const safe = Number.isFinite(position) && position > 0 ? position : 0;
    let page = Math.floor(safe);
    let offset = Math.round((safe - page) * PARTS);
    if (offset === PARTS) [page, offset] = [page + 1, 0];
    return new ReadingPlace(chapterId, page, offset);
  }

  /** Reads `{"chapterId", "page", "offset"}`; a value that is no place reads as none, losing nothing else. */
  static fromJson(value: unknown): ReadingPlace | undefined {
    if (value === undefined || value === null) return undefined;
    try {
      const o = asObject(value, 'place');
      const chapterId = o.chapterId === null || o.chapterId === undefined ? null : reqInt(o, 'chapterId');
      return new ReadingPlace(chapterId, reqInt(o, 'page'), reqInt(o, 'offset'));
    } catch {
      return undefined;
    }
  }

  toJson(): Record<string, unknown> {
    return { chapterId: this.chapterId, page: this.page, offset: this.offset };
  }

  /** The strip's reading position of this place. */
  get position(): number {
    return this.page + this.offset / PARTS;
  }
}

/** A reading place with the time it was read (ms since the epoch). */
export interface TimedPlace {
  place: ReadingPlace;
  readAt: number;
}

/**
 * The more recent of two readings of a work: the latest time read wins, whichever device it comes from and
 * whenever it arrived; on a tie the first. None when neither has a place.
 */
export function latestPlace(a: TimedPlace | undefined, b: TimedPlace | undefined): TimedPlace | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return b.readAt > a.readAt ? b : a;
}
