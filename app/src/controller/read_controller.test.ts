/*
 * Checks the reading screen's state holder against a local service that serves work 7: loading,
 * moving between chapters and toggling the favourite. `opened` loads a holder first, so a counter
 * from `rebuilds` attached afterwards sees only the rebuilds of the steps that follow. Chapter
 * moves are judged mainly on two values together, the ids laid out in the strip and `readIndex`,
 * the current chapter's position in the full chapter list. Moves that find no chapter are
 * recognised by their console message, which a spy captures.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorksReadController } from './read_controller.ts';
import { Status } from '../model/status.ts';
import { ChapterModel } from '../model/chapter_model.ts';
import { LocalService, chapterJson, workJson } from '../testing/local_service.ts';

const service = new LocalService();
beforeAll(() => service.start());
afterAll(() => service.stop());
let log: { mock: { calls: unknown[][] }; mockRestore(): void };
beforeEach(() => {
  service.reset();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** Work 7 with chapters of the given ids (each with three pages). */
function serve(chapterIds: number[] | null, extra: Record<string, unknown> = {}) {
  // A null `chapterIds` is passed on as `data: null`, which stands for a service that sends no
  // chapter array; an empty array gives a work without chapters.
  service.reset({
    'GET /v1/works/7': { status: 200, body: { data: workJson(7, extra) } },
    'GET /v1/works/chapter/7': {
      status: 200,
      body: { data: chapterIds && chapterIds.map((id) => chapterJson(id, 7, 3)) },
    },
  });
}

/**
 * With the default ids a chapter's position is its id minus 30, so 33 sits at index 3.
 */
async function opened(chapterId: number, chapterIds: number[] | null = [30, 31, 32, 33, 34]) {
  serve(chapterIds);
  const ctrl = new WorksReadController({ worksId: 7, chapterId });
  await ctrl.fatchData();
  return ctrl;
}

function rebuilds(ctrl: WorksReadController) {
  const count = { n: 0 };
  ctrl.subscribe(() => count.n++);
  return count;
}

const ids = (ctrl: WorksReadController) => ctrl.readList.map((c) => c.id);
const logged = () => log.mock.calls.map((c: unknown[]) => String(c[0]));

describe('loading', () => {
  // Each row gives the requested chapter, the ids served, the strip expected and the index
  // expected. Asking for 99 among 30, 31, 32 matches nothing, so the load falls back to the first
  // chapter, 30, at index 0.
  it.each([
    ['the requested chapter', 31, [30, 31, 32], [31], 1],
    ['the first chapter when the work lacks the requested one', 99, [30, 31, 32], [30], 0],
    ['nothing when the work has no chapters', 31, [], [], 0],
    ['nothing when the service sends no chapter array', 31, null, [], 0],
  ])('opens %s', async (_, chapterId, chapterIds, readList, readIndex) => {
    serve(chapterIds);
    const ctrl = new WorksReadController({ worksId: 7, chapterId });
    const count = rebuilds(ctrl);
    expect(ctrl.status).toBe(Status.sLoding);
    await ctrl.fatchData();
    expect(ids(ctrl)).toEqual(readList);
    expect(ctrl.readIndex).toBe(readIndex);
    expect(ctrl.chapterList.map((c) => c.id)).toEqual(chapterIds ?? []);
    expect(ctrl.works.id).toBe(7);
    expect(ctrl.status).toBe(Status.sSuccess);
    expect(count.n).toBe(1);
    // The chapter list is asked for only after the work has arrived.
    expect(service.events).toEqual([
      '> GET /v1/works/7',
      '< GET /v1/works/7',
      '> GET /v1/works/chapter/7',
      '< GET /v1/works/chapter/7',
    ]);
  });

  it('keeps what arrived before a transport failure, with its message', async () => {
    service.reset({
      'GET /v1/works/7': { status: 200, body: { data: workJson(7) } },
      'GET /v1/works/chapter/7': { status: 500, body: { message: '章节读取失败' } },
    });
    const ctrl = new WorksReadController({ worksId: 7, chapterId: 31 });
    const count = rebuilds(ctrl);
    await ctrl.fatchData();
    expect(ctrl.status).toBe(Status.sError);
    expect(ctrl.errorMsg).toBe('HttpError [500]: 章节读取失败');
    // The work is stored before the chapters are requested, so it survives the failure of the
    // second request.
    expect(ctrl.works.id).toBe(7);
    expect(count.n).toBe(1);
  });

  it('lets any other failure through after the rebuild, still loading', async () => {
    // An array where the work object belongs fails while being read, which is not a transport
    // failure. `fatchData` rethrows it before setting a new status, and its `finally` still asks
    // for the one rebuild.
    service.reset({ 'GET /v1/works/7': { status: 200, body: { data: [] } } });
    const ctrl = new WorksReadController({ worksId: 7, chapterId: 31 });
    const count = rebuilds(ctrl);
    await expect(ctrl.fatchData()).rejects.toThrow();
    expect(ctrl.status).toBe(Status.sLoding);
    expect(count.n).toBe(1);
  });

  it('reloads the chapter given at construction, not the one switched to, rebuilding only at the end', async () => {
    const ctrl = await opened(31);
    // Moves on to chapter 32, and the status is then set to `sError` by hand, so that the checks
    // below can tell a real reset from values that had not changed.
    ctrl.switchChapter(1);
    ctrl.status = Status.sError;
    const count = rebuilds(ctrl);
    ctrl.refreshData();
    expect([ctrl.chapterList, ctrl.readList, ctrl.works.id]).toEqual([[], [], 0]);
    // Loading again inside, but the views are not asked to rebuild until the load has ended.
    expect(ctrl.status).toBe(Status.sLoding);
    expect(count.n).toBe(0);
    await vi.waitFor(() => expect(ctrl.status).toBe(Status.sSuccess));
    expect(ids(ctrl)).toEqual([31]);
    expect(ctrl.readIndex).toBe(1);
    expect(count.n).toBe(1);
  });
});

describe('chapter moves', () => {
  it('jumps to a chapter of the list; an unknown chapter changes nothing', async () => {
    const ctrl = await opened(30);
    const count = rebuilds(ctrl);
    ctrl.toChapter(ctrl.chapterList[3]);
    expect([ids(ctrl), ctrl.readIndex, count.n]).toEqual([[33], 3, 1]);
    // Equal to chapter 30 in everything but the id, which shows that the lookup goes by id alone.
    const stranger = Object.assign(new ChapterModel(), ctrl.chapterList[0], { id: 99 });
    ctrl.toChapter(stranger);
    expect([ids(ctrl), ctrl.readIndex, count.n]).toEqual([[33], 3, 1]);
  });

  it.each([
    [-1, 30, '往后看吧, 前面没有了.'],
    [1, 34, '往前看吧, 后面没有了.'],
  ])('switchChapter(%i) past the end logs and keeps the strip', async (step, at, message) => {
    const ctrl = await opened(at);
    const count = rebuilds(ctrl);
    const before = ctrl.readList;
    ctrl.switchChapter(step);
    // `toBe` asks for the same array, not an equal one: a refused move must not even replace the
    // strip.
    expect(ctrl.readList).toBe(before);
    expect(ctrl.readIndex).toBe(ctrl.chapterList.findIndex((c) => c.id === at));
    expect(count.n).toBe(0);
    expect(logged()).toEqual([message]);
  });

  it('switches to a neighbour, replacing the strip', async () => {
    const ctrl = await opened(32);
    ctrl.switchChapter(-1);
    expect([ids(ctrl), ctrl.readIndex]).toEqual([[31], 1]);
    ctrl.switchChapter(1);
    expect([ids(ctrl), ctrl.readIndex]).toEqual([[32], 2]);
  });

  it('appends the next chapters below, then logs at the end', async () => {
    const ctrl = await opened(30);
    ctrl.nextChapter();
    ctrl.nextChapter();
    expect([ids(ctrl), ctrl.readIndex]).toEqual([[30, 31, 32], 2]);
    ctrl.nextChapter();
    ctrl.nextChapter();
    const count = rebuilds(ctrl);
    // The strip already ends at index 4, which is also the current chapter, so this call only logs
    // and asks for no rebuild.
    ctrl.nextChapter();
    expect([ids(ctrl), ctrl.readIndex, count.n]).toEqual([[30, 31, 32, 33, 34], 4, 0]);
    expect(logged()).toEqual(['暂无更多章节']);
  });

  it('puts the previous chapters above as reversed copies, leaving the list’s own chapters in order', async () => {
    const ctrl = await opened(33);
    ctrl.lastChapter();
    ctrl.lastChapter();
    expect([ids(ctrl), ctrl.readIndex]).toEqual([[31, 32, 33], 1]);
    const [c1, c2, c3] = ctrl.readList;
    expect(c1.data).toEqual([...ctrl.chapterList[1].data].reverse());
    expect(c2.data).toEqual([...ctrl.chapterList[2].data].reverse());
    expect(c3).toBe(ctrl.chapterList[3]);
    // The chapter list keeps its own page order, so the reversal worked on a copy. Reversing in
    // place would show the pages backwards when the chapter is later opened on its own.
    expect(ctrl.chapterList[1].data[0]).toMatch(/\/31\/1\.png/);
    ctrl.switchChapter(1);
    expect(ids(ctrl)).toEqual([32]);
    expect(ctrl.readList[0]).toBe(ctrl.chapterList[2]);
  });

  it('logs when there is nothing to put above', async () => {
    const ctrl = await opened(30);
    const count = rebuilds(ctrl);
    ctrl.lastChapter();
    expect([ids(ctrl), ctrl.readIndex, count.n]).toEqual([[30], 0, 0]);
    expect(logged()).toEqual(['暂无更多章节']);
  });

  it('makes the strip’s last chapter the current one once its end is reached with nothing to append', async () => {
    // Opened on the last chapter and pulled down: the current chapter is the one put above, until the end.
    const ctrl = await opened(34);
    ctrl.lastChapter();
    expect(ctrl.current?.id).toBe(33);
    const count = rebuilds(ctrl);
    // The strip's bottom chapter is 34 at index 4 and the list has five, so nothing follows:
    // `readIndex` goes from 3 to 4 with one rebuild. The second call finds it there already and
    // asks for none.
    ctrl.nextChapter();
    expect([ids(ctrl), ctrl.current?.id, count.n]).toEqual([[33, 34], 34, 1]);
    ctrl.nextChapter();
    expect([ctrl.current?.id, count.n]).toEqual([34, 1]);
  });

  it.each([
    ['toChapter', (c: WorksReadController) => c.toChapter(c.chapterList[2]), true],
    ['switchChapter(1)', (c: WorksReadController) => c.switchChapter(1), true],
    ['switchChapter(-1) at the first chapter', (c: WorksReadController) => c.switchChapter(-1), false],
  ])('%s tells whether it moved', async (_, move, moved) => {
    const ctrl = await opened(30);
    expect(move(ctrl)).toBe(moved);
  });

  it('never lays a chapter out twice when the strip grew upwards and is then read on downwards', async () => {
    const ctrl = await opened(32);
    ctrl.lastChapter();
    expect([ids(ctrl), ctrl.readIndex]).toEqual([[31, 32], 1]);
    // Reading on starts from the strip's bottom, 32 at index 2, and adds 33. Counting from
    // `readIndex`, which is 1 after the pull-up, would add 32 a second time. The next pull-up
    // starts from the top, 31 at index 1, and adds 30.
    ctrl.nextChapter();
    expect([ids(ctrl), ctrl.readIndex]).toEqual([[31, 32, 33], 3]);
    ctrl.lastChapter();
    expect([ids(ctrl), ctrl.readIndex]).toEqual([[30, 31, 32, 33], 0]);
  });
});

describe('favourite toggle', () => {
  it.each([
    ['flips the flag when the service agrees', 200, true, undefined],
    // A failure keeps the holder loaded (the reader keeps its strip) and hands the reason to the screen.
    ['keeps the flag and the strip when it does not, giving the reason', 401, false, '请先登录'],
  ])('%s', async (_, status, isStar, failure) => {
    const ctrl = await opened(30);
    ctrl.nextChapter();
    service.routes['POST /v1/me/works/star'] = {
      status,
      body: status === 200 ? { data: null } : { message: '请先登录' },
    };
    const count = rebuilds(ctrl);
    const strip = ctrl.readList;
    // The failure comes back as the plain service message, while the loading test above finds the
    // `HttpError` form in `errorMsg`. Both outcomes ask for exactly one rebuild, from the
    // `finally` in `start`.
    expect(await ctrl.start()).toBe(failure);
    expect(service.seen.at(-1)?.body).toEqual({ worksId: 7 });
    expect([ctrl.works.isStar, ctrl.status, ctrl.errorMsg, count.n]).toEqual([isStar, Status.sSuccess, '', 1]);
    expect([ctrl.readList, ctrl.readIndex]).toEqual([strip, 1]);
  });
});
