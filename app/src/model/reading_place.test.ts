/*
 * Checks how two timed reading places are merged, how a fractional reading position splits into
 * page and thousandths, and how a place travels inside a work's JSON. The merge and split tests
 * call the model directly. The history test goes through WorksModel both ways, so it also covers
 * the place key being left out when there is none.
 */
import { describe, expect, it } from 'vitest';
import { latestPlace, ReadingPlace, type TimedPlace } from './reading_place.ts';
import { WorksModel } from './works_model.ts';

const read = (chapterId: number, page: number, readAt: number): TimedPlace => ({
  place: new ReadingPlace(chapterId, page, 0),
  readAt,
});

describe('the latest reading wins', () => {
  const phone = read(3, 12, 2000);
  const tablet = read(2, 4, 1000);
  // Equal times return the first argument because latestPlace replaces it only on a strictly
  // greater readAt.
  it.each([
    ['the later of two, in either order', phone, tablet, phone],
    ['the later of two, the other way round', tablet, phone, phone],
    ['the first of two read at the same time', read(1, 1, 5), read(2, 2, 5), read(1, 1, 5)],
    ['one when the other has none (an entry kept before places were)', undefined, tablet, tablet],
    ['none of none', undefined, undefined, undefined],
  ])('%s', (_, a, b, expected) => {
    expect(latestPlace(a, b)).toEqual(expected);
  });
});

describe('a reading place', () => {
  // 2.9996 leaves 0.9996 of page 2, which rounds to 1000 thousandths and so carries to page 3,
  // offset 0. Negative and NaN positions fall back to 0.
  it.each([
    [0, 0, 0],
    [4.25, 4, 250],
    [2.9996, 3, 0],
    [-1, 0, 0],
    [Number.NaN, 0, 0],
  ])('at reading position %d is page %d and %d thousandths', (position, page, offset) => {
    const place = ReadingPlace.at(7, position);
    expect([place.chapterId, place.page, place.offset]).toEqual([7, page, offset]);
  });

  it('rides in a history entry, which reads as before without one, and a broken one loses only itself', () => {
    const entry = { id: 1, name: '作品', createAt: '2026-12-30T10:00:00.000', lastChapter: { id: 7 } };
    // `blank` is declared further down, which works because this runs only inside the test body,
    // after the module has been evaluated.
    const work = (extra: object) => WorksModel.fromJson({ ...blank, ...entry, ...extra });
    expect(work({}).place).toBeUndefined();
    expect(work({ place: { chapterId: 7, page: 4, offset: 250 } }).place?.position).toBe(4.25);
    const broken = work({ place: { chapterId: 7, page: -3, offset: 'x' } });
    expect([broken.place, broken.lastChapter?.id]).toEqual([undefined, 7]);
    // Written back only when there is one, so code that knows no places reads the entry as it always did.
    expect('place' in work({}).toJson()).toBe(false);
    expect(work({ place: { chapterId: 7, page: 4, offset: 250 } }).toJson().place).toEqual({
      chapterId: 7,
      page: 4,
      offset: 250,
    });
  });
});

const blank = {
  cover: '',
  banner: '',
  color: '',
  author: '',
  slug: '',
  desc: '',
  city: '',
  type: '',
  isEnd: 0,
  status: 0,
  star: 0,
  watch: 0,
  score: 0,
};
