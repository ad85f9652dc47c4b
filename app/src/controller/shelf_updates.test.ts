/*
 * Checks the unread badges of ShelfUpdates, and its overall "anything new" answer, with hand-built
 * works and a stub in place of the chapter endpoint. Favourites bring their own unread count,
 * while for the device history refreshDevice fetches chapter lists and the badge counts what
 * follows the last chapter read. Opening a work clears either badge. The marks live in the device
 * store, which is not emptied between tests, so the two tests use separate work ids.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ChapterModel } from '../model/chapter_model.ts';
import { WorksModel } from '../model/works_model.ts';
import { LocalStorage } from '../utils/store.ts';
import { ShelfUpdates } from './shelf_updates.ts';

beforeAll(async () => {
  await LocalStorage.initSP();
});

function favourite(id: number, unread: number, newestAt: string): WorksModel {
  const w = new WorksModel();
  w.id = id;
  w.unread = unread;
  w.newestAt = newestAt;
  return w;
}

function read(id: number, chapterId: number): WorksModel {
  const w = new WorksModel();
  w.id = id;
  w.lastChapter = Object.assign(new ChapterModel(), { id: chapterId, worksId: id });
  return w;
}

/** Chapter lists as the public endpoint answers them, by work. */
function chapterApi(lists: Record<number, number[]>) {
  // Logs the ids asked for. A work without a list rejects, standing in for a lost connection.
  return {
    asked: [] as number[],
    chapterGet(id: number): Promise<unknown> {
      this.asked.push(id);
      const ids = lists[id];
      if (!ids) return Promise.reject(new Error('offline'));
      return Promise.resolve({ data: ids.map((c) => ({ id: c, worksId: id, name: `第${c}话`, data: [] })) });
    },
  };
}

describe('favourites', () => {
  it('badges unread chapters until the work is opened, and again when a newer chapter comes in', () => {
    const u = new ShelfUpdates(chapterApi({}));
    const list = [favourite(1, 3, '2027-01-05T10:00:00.000Z'), favourite(2, 0, '2027-01-01T00:00:00.000Z')];
    u.setFavourites(list);
    expect(list.map((w) => u.favouriteBadge(w))).toEqual([3, 0]);
    expect(u.anyNew(list, [], true)).toBe(true);

    u.opened(1);
    expect(u.favouriteBadge(list[0])).toBe(0);
    expect(u.anyNew(list, [], true)).toBe(false);
    // Kept on the device: another holder (the next start) reads the same marks.
    expect(new ShelfUpdates(chapterApi({})).favouriteBadge(list[0])).toBe(0);

    // The unread count and the newest time have both moved on since the opening, and the badge
    // returns with the full count of 4, not just the one chapter added.
    const newer = [favourite(1, 4, '2027-01-06T10:00:00.000Z')];
    u.setFavourites(newer);
    expect(u.favouriteBadge(newer[0])).toBe(4);
  });
});

describe('signed out', () => {
  it('counts chapters after the one read from the public lists; reading on lowers it, opening clears it', async () => {
    const api = chapterApi({ 10: [101, 102, 103, 104], 11: [111, 112] });
    const u = new ShelfUpdates(api);
    // Work 10 was read up to 102, leaving 103 and 104, so 2. Work 11 is at its last chapter, so 0.
    // Work 12's request fails, which gives 0 without failing the refresh.
    const history = [read(10, 102), read(11, 112), read(12, 121)];
    await u.refreshDevice(history);
    expect(api.asked.sort()).toEqual([10, 11, 12]);
    expect(history.map((w) => u.deviceBadge(w))).toEqual([2, 0, 0]);
    expect(u.anyNew([], history, false)).toBe(true);
    // Signed in, the device history does not count.
    expect(u.anyNew([], history, true)).toBe(false);

    // No second refresh is needed: the badge is worked out from the fetched list and the chapter
    // of the work passed in, so reading on to 103 leaves only 104.
    expect(u.deviceBadge(read(10, 103))).toBe(1);
    expect(u.deviceBadge(read(10, 104))).toBe(0);

    u.opened(10);
    expect(u.deviceBadge(history[0])).toBe(0);
    expect(u.anyNew([], history, false)).toBe(false);
  });
});
