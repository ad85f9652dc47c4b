/*
 * Checks the two plain rules behind automatic downloads, then runs the real queue against an
 * in-memory IndexedDB. The queue test stores one unfinished chapter, starts a controller and
 * counts its rounds from the state changes it sees. The fake database has to be imported first, so
 * that it exists when the modules after it load.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { ChapterModel } from '../model/chapter_model.ts';
import { downloadStore } from '../platform/download_store.ts';
import { autoAllowed, chaptersToKeep, DownloadController } from './download_controller.ts';

const chapters = [1, 2, 3, 4, 5].map((id) => Object.assign(new ChapterModel(), { id }));
const ids = (list: ChapterModel[]) => list.map((c) => c.id);

describe('the chapters kept by themselves', () => {
  it.each([
    ['nothing read: from the first', 0, 2, [], [1, 2]],
    ['after the last chapter read', 2, 2, [], [3, 4]],
    ['fewer left than asked', 4, 3, [], [5]],
    ['the last chapter read', 5, 3, [], []],
    ['those already kept are not asked again', 1, 3, [3], [2, 4]],
  ])('%s', (_, last, count, queued: number[], expected) => {
    // With last read 1 and a count of 3 the window is 2, 3, 4; a queued chapter still uses up its
    // place, so 5 is not taken instead of 3.
    expect(ids(chaptersToKeep(chapters, last, count, (id) => queued.includes(id)))).toEqual(expected);
  });

  it.each([
    ['wifi', true],
    ['ethernet', true],
    [undefined, true],
    ['cellular', false],
    ['bluetooth', false],
  ])('on a connection of type %s: %s', (type, allowed) => {
    expect(autoAllowed(type)).toBe(allowed);
  });
});

describe('the download queue', () => {
  it('goes on at once when the connection comes back while a round is still failing', async () => {
    // jsdom has no Cache API: every round fails as one without a connection does, and the queue pauses.
    await downloadStore.putWork({ worksId: 1, name: '作品', cover: '', at: 0 });
    await downloadStore.putChapter({
      worksId: 1,
      chapterId: 1,
      name: '第1话',
      order: 0,
      urls: ['http://127.0.0.1:9/images/page/1'],
      bytes: 0,
      stored: 0,
      complete: false,
    });
    const holder = new DownloadController();
    let rounds = 0;
    let was = holder.state;
    holder.subscribe(() => {
      // Updates also come without a new round, as from reload(), so only the change into 'running'
      // is counted.
      if (holder.state === 'running' && was !== 'running') {
        rounds++;
        // The device is back online while the first round has not failed yet.
        if (rounds === 1) window.dispatchEvent(new Event('online'));
      }
      was = holder.state;
    });
    await holder.start();
    // The event sets the flag during round one, so run() starts a second; that round clears the
    // flag and nothing sets it again, which ends the count at 2.
    await expect.poll(() => [rounds, holder.state]).toEqual([2, 'paused']);
  });
});
