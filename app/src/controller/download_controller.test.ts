import { describe, expect, it } from 'vitest';
import { ChapterModel } from '../model/chapter_model.ts';
import { autoAllowed, chaptersToKeep } from './download_controller.ts';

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
