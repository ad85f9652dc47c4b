/*
 * Checks how the record classes read decoded JSON and write it back. Complete fixtures are damaged
 * one member at a time to show which members are required, then optional members are left out to
 * show their defaults. The last group sends a work through JSON text and compares the result with
 * the first reading. Failures are expected as FormatError, including those raised in nested
 * records.
 */
import { describe, expect, it } from 'vitest';
import { CategoryModel } from './category_model.ts';
import { ChapterModel } from './chapter_model.ts';
import { DateTime } from './date_time.ts';
import { FormatError } from './format_error.ts';
import { HomeModel } from './home_model.ts';
import { Status } from './status.ts';
import { UpdateModel } from './update_model.ts';
import { UserModel } from './user_model.ts';
import { WorksModel } from './works_model.ts';

// Fixes the local zone, so that date texts without one mean the same instant on every machine.
process.env.TZ = 'Asia/Shanghai';

/**
 * Builds a work with only its required members. The extras are spread last, so they can add an
 * optional member or replace a required one with a bad value.
 */
const work = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 15,
  cover: 'http://x/c.png',
  banner: 'http://x/b.png',
  name: '星之海',
  color: '#ff6600',
  author: '某人',
  slug: 'xing',
  desc: '简介',
  city: 'CN',
  type: '热血',
  isEnd: 1,
  status: 1,
  star: 12,
  watch: 3400,
  score: 8.5,
  ...extra,
});

/**
 * One date ends in Z and the other has neither T nor Z, so the pair covers a UTC and a local
 * reading.
 */
const user = {
  id: 3,
  nickname: 'nick',
  username: 'reader',
  phone: '',
  email: 'r@example.com',
  status: 1,
  createAt: '2024-01-02T03:04:05.000Z',
  updateAt: '2024-01-02 03:04:05',
};

const update = { name: 'Lumetta', version: '1.0.3', url: '', isEnforce: false, desc: 'notes' };

/**
 * Removes the key altogether, which is a different case from setting it to null; the tests try
 * both.
 */
const without = (o: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));

/**
 * Accepts a local time within 5,000,000 µs, or five seconds, of the present. An undefined date
 * already fails the first check, since undefined is not false.
 */
const nearNow = (d: DateTime | undefined) => {
  expect(d?.isUtc).toBe(false);
  expect(Math.abs(d!.difference(DateTime.now()))).toBeLessThan(5_000_000);
};

describe('required members', () => {
  // A row holds a label, a reader, a complete object and the keys to damage. For the user and the
  // update the keys come from the fixture itself, so a member added there is tested as required.
  const cases: [string, (o: unknown) => unknown, Record<string, unknown>, string[]][] = [
    [
      'work',
      WorksModel.fromJson,
      work(),
      [
        'id',
        'cover',
        'banner',
        'name',
        'color',
        'author',
        'slug',
        'desc',
        'city',
        'type',
        'isEnd',
        'status',
        'star',
        'watch',
        'score',
      ],
    ],
    ['category', CategoryModel.fromJson, { id: 1, name: '热血' }, ['id', 'name']],
    ['user', UserModel.fromJson, user, Object.keys(user)],
    ['update', UpdateModel.fromJson, update, Object.keys(update)],
  ];
  for (const [record, read, valid, keys] of cases) {
    it(`${record}: reads the complete object`, () => expect(() => read(valid)).not.toThrow());
    it.each(keys)(`${record}: fails with a FormatError without "%s", or with it null`, (key) => {
      expect(() => read(without(valid, key))).toThrow(FormatError);
      expect(() => read({ ...valid, [key]: null })).toThrow(FormatError);
    });
  }

  // Each row changes one member of a valid work, so the failure comes from that member. In the
  // last two rows the error starts in a nested record: the category has no name, and the chapter's
  // page is a number.
  it.each([
    ['a text id', { id: '15' }],
    ['a fractional integer', { isEnd: 1.5 }],
    ['a text score', { score: '8' }],
    ['a number for a text', { name: 7 }],
    ['a mistyped optional member', { chapterCount: '3' }],
    ['a text for a boolean', { isStar: 'true' }],
    ['an unreadable date-time', { createAt: 'soon' }],
    ['a failing nested category', { category: { id: 1 } }],
    ['a failing nested chapter', { newChapter: { data: [1] } }],
  ])('a work with %s fails with a FormatError', (_, extra) => {
    expect(() => WorksModel.fromJson(work(extra))).toThrow(FormatError);
  });

  // A bare typeof check would let null and [] through, so they are tried beside a text and a
  // number.
  it.each([null, [], 'x', 3])('fails for %j in place of an object', (value) => {
    expect(() => WorksModel.fromJson(value)).toThrow(FormatError);
    expect(() => ChapterModel.fromJson(value)).toThrow(FormatError);
  });
});

describe('defaults', () => {
  it('reads a work without its optional members', () => {
    const w = WorksModel.fromJson(work());
    expect([w.chapterCount, w.isStar, w.category, w.newChapter, w.lastChapter, w.tag]).toEqual([
      0,
      false,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // A work that is read gets the present time for a missing date, whereas one made with the
    // constructor has none.
    nearNow(w.createAt);
    nearNow(w.updateAt);
  });

  it('reads the chapter {} as the empty chapter at the time of reading', () => {
    const c = ChapterModel.fromJson({});
    expect([c.id, c.worksId, c.name, c.data]).toEqual([0, 0, '', []]);
    nearNow(c.createAt);
    nearNow(c.updateAt);
  });

  it('rejects chapter pages that are not texts', () => {
    // One number among the texts fails the chapter, and a bare text is not taken as a list of one
    // page.
    expect(() => ChapterModel.fromJson({ data: ['a', 2] })).toThrow(FormatError);
    expect(() => ChapterModel.fromJson({ data: 'a' })).toThrow(FormatError);
  });

  it('reads a category without cover with the empty text', () => {
    expect(CategoryModel.fromJson({ id: 2, name: '冒险' }).cover).toBe('');
  });

  it('leaves the home sections the service left out undefined', () => {
    const h = HomeModel.fromJson({ banner: [work({ id: 1 }), work({ id: 2 })] });
    expect(h.banner?.map((w) => w.id)).toEqual([1, 2]);
    expect([h.hot, h.new, h.end, h.star]).toEqual([undefined, undefined, undefined, undefined]);
    // Here {} is a work lacking its required members; in the next line it stands where the list
    // should be.
    expect(() => HomeModel.fromJson({ hot: [{}] })).toThrow(FormatError);
    expect(() => HomeModel.fromJson({ hot: {} })).toThrow(FormatError);
  });

  it('gives the empty records of the no-argument constructors', () => {
    // toMatchObject compares just the members listed here, while the user below is compared whole
    // with toEqual.
    expect(new WorksModel().toJson()).toMatchObject({
      id: 0,
      name: '',
      score: 0,
      createAt: null,
      tag: null,
      isStar: false,
    });
    expect(new UserModel().toJson()).toEqual({
      id: 0,
      nickname: '',
      username: '',
      phone: '',
      email: '',
      status: 0,
      createAt: null,
      updateAt: null,
    });
    expect(new UpdateModel().size).toBe(0);
  });

  it('reads an update descriptor with size 0 and writes it without size', () => {
    // The 99 is dropped on reading, and the written object equals the fixture, which has no size.
    const u = UpdateModel.fromJson({ ...update, size: 99 });
    expect(u.size).toBe(0);
    expect(u.toJson()).toEqual(update);
  });

  it('reads the user date-times with their designation', () => {
    const u = UserModel.fromJson(user);
    expect(u.createAt!.isUtc).toBe(true);
    expect(u.updateAt!.isUtc).toBe(false);
    // Writing normalises the local text: the space becomes T and the milliseconds are added, but
    // no Z.
    expect(u.toJson()).toEqual({ ...user, createAt: '2024-01-02T03:04:05.000Z', updateAt: '2024-01-02T03:04:05.000' });
  });

  it('names the load states "Status." and the value', () => {
    expect(Object.values(Status)).toEqual(['Status.sLoding', 'Status.sSuccess', 'Status.sError']);
  });
});

describe('writing a work and reading it back', () => {
  // Mixes the date forms: local with microseconds, UTC, a date alone and one with an offset. Each
  // chapter lacks one of its two dates, which is filled in at the time of reading.
  const full = work({
    score: 8,
    createAt: '2024-03-05T06:07:08.123456',
    updateAt: '2024-03-05T06:07:08Z',
    category: { id: 4, name: '热血', cover: 'http://x/cat.png' },
    chapterCount: 2,
    newChapter: {
      id: 2,
      worksId: 15,
      name: '第2话',
      data: ['http://x/2-1.png', 'http://x/2-2.png'],
      createAt: '2024-03-01',
    },
    lastChapter: { id: 1, worksId: 15, name: '第1话', data: [], updateAt: '2024-02-01T00:00:00+08:00' },
    isStar: true,
    unknown: 'ignored',
  });

  it('writes the members in order, with tag null', () => {
    // The keys are compared in order, and the list also shows that the unknown member is not
    // carried over.
    expect(Object.keys(WorksModel.fromJson(full).toJson())).toEqual([
      'id',
      'cover',
      'banner',
      'name',
      'color',
      'author',
      'slug',
      'desc',
      'city',
      'type',
      'isEnd',
      'status',
      'star',
      'watch',
      'score',
      'createAt',
      'updateAt',
      'tag',
      'category',
      'chapterCount',
      'newChapter',
      'lastChapter',
      'isStar',
    ]);
    expect(WorksModel.fromJson(full).toJson().tag).toBeNull();
  });

  it('gives an equal record, nested chapters and category included', () => {
    const first = WorksModel.fromJson(full);
    const text = JSON.stringify([first.toJson()]);
    const back = WorksModel.fromJson((JSON.parse(text) as unknown[])[0]);
    // The two sides agree even on the chapter dates filled in from the clock, because the second
    // reading takes them from the written text. Reading the fixture twice could give different
    // times.
    expect(back.toJson()).toEqual(first.toJson());
    expect(back.score).toBe(8);
    expect(typeof back.toJson().score).toBe('number');
    expect(back.createAt!.equals(first.createAt!)).toBe(true);
    expect(back.createAt!.microsecond).toBe(456);
    expect([back.createAt!.isUtc, back.updateAt!.isUtc]).toEqual([false, true]);
    expect(back.newChapter!.data).toEqual(['http://x/2-1.png', 'http://x/2-2.png']);
    // The offset leads to UTC and is not itself kept: midnight at +08:00 is held as 16:00 UTC of
    // 31 January.
    expect(back.lastChapter!.updateAt.isUtc).toBe(true);
    expect(back.category).toEqual(first.category);
  });

  it('reads a null date-time of a record built field by field as the time of reading', () => {
    const w = new WorksModel();
    w.id = 9;
    // An unset date is written as null and null is read as the present, so this round trip changes
    // the dates while the id survives.
    const back = WorksModel.fromJson(JSON.parse(JSON.stringify(w.toJson())));
    expect(back.id).toBe(9);
    nearNow(back.createAt);
  });
});
