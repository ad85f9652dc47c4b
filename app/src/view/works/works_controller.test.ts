/*
 * Runs WorksContorller over the real HTTP client against a LocalService, without any page. The
 * tests set routes, call fatchData and then read the controller's fields. Two records carry the
 * checks on timing: the service's event log shows the order of requests and answers, and track()
 * counts how often update() has told subscribers to rebuild.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorksContorller } from './works_controller.ts';
import { Http } from '../../utils/http/http.ts';
import { Status } from '../../model/status.ts';
import { LocalService, workJson, type Reply } from '../../testing/local_service.ts';

// One local service for the whole file: the HTTP client reads its base URL once.
const service = new LocalService();
let routes: Record<string, Reply> = {};

const work = (id: number, extra: Record<string, unknown> = {}) =>
  workJson(id, { cover: `http://img/${id}.png`, color: '', desc: '简介', star: 3, watch: 123456, score: 7, ...extra });

beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => {
  routes = {
    'GET /v1/works/5': { status: 200, body: { data: work(5) }, delayMs: 20 },
    'GET /v1/works/recommend/5': { status: 200, body: { data: [work(6), work(7)] }, delayMs: 20 },
    'GET /v1/works/chapter/5': {
      status: 200,
      body: {
        data: [
          { id: 51, worksId: 5, name: 'A' },
          { id: 52, worksId: 5, name: 'B' },
        ],
      },
      delayMs: 20,
    },
  };
  service.reset(routes);
});

/**
 * Counts from the moment of the call, so a test that tracks after loading sees only what follows.
 */
function track(ctrl: WorksContorller) {
  const rebuilds = { count: 0 };
  ctrl.subscribe(() => rebuilds.count++);
  return rebuilds;
}

describe('WorksContorller.fatchData', () => {
  it('loads the work, then the recommendations, then the chapters, each after the previous answer', async () => {
    const ctrl = new WorksContorller();
    const rebuilds = track(ctrl);
    expect(ctrl.status).toBe(Status.sLoding);
    await ctrl.fatchData(5);
    // With 20 ms on each answer, requests sent together would log two '>' lines in a row; strict
    // alternation shows each one waited.
    expect(service.events).toEqual([
      '> GET /v1/works/5',
      '< GET /v1/works/5',
      '> GET /v1/works/recommend/5',
      '< GET /v1/works/recommend/5',
      '> GET /v1/works/chapter/5',
      '< GET /v1/works/chapter/5',
    ]);
    expect(ctrl.status).toBe(Status.sSuccess);
    // One update for the whole load: the work and the recommendations arrive without telling
    // subscribers.
    expect(rebuilds.count).toBe(1);
    expect(ctrl.data.id).toBe(5);
    expect(ctrl.recommendList.map((w) => w.id)).toEqual([6, 7]);
    expect(ctrl.chapterList.map((c) => c.name)).toEqual(['A', 'B']);
  });

  it('shows the whole transport-error text after a failed chapter request, and a retry lists each work once', async () => {
    routes['GET /v1/works/chapter/5'] = { status: 500, body: { message: '章节读取失败' } };
    // The expected text is taken from the same failing request made directly, so it need not be
    // spelled out; a success would give '' and fail the next check.
    const expected = await Http.get('/v1/works/chapter/5').then(
      () => '',
      (e: unknown) => String(e),
    );
    expect(expected).toContain('HttpError [500]: 章节读取失败');

    const ctrl = new WorksContorller();
    const rebuilds = track(ctrl);
    await ctrl.fatchData(5);
    expect(ctrl.status).toBe(Status.sError);
    expect(ctrl.errorMsg).toBe(expected);
    expect(ctrl.errorMsg.length).toBeGreaterThan('HttpError [500]: 章节读取失败'.length);
    expect(rebuilds.count).toBe(1);
    // What arrived before the failure stays.
    expect(ctrl.data.id).toBe(5);
    expect(ctrl.recommendList.map((w) => w.id)).toEqual([6, 7]);

    routes['GET /v1/works/chapter/5'] = { status: 200, body: { data: [{ id: 51, name: 'A' }] } };
    const retry = ctrl.fatchData(5);
    expect(ctrl.status).toBe(Status.sLoding);
    // fatchData runs up to its first await before returning, so the status is already back to
    // loading, but subscribers have not been told.
    expect(rebuilds.count).toBe(1);
    await retry;
    expect(ctrl.status).toBe(Status.sSuccess);
    // Both lists are emptied when a load starts; without that the retry would give 6, 7, 6, 7.
    expect(ctrl.recommendList.map((w) => w.id)).toEqual([6, 7]);
    expect(ctrl.chapterList.map((c) => c.id)).toEqual([51]);
  });

  it('stops at the first failed request', async () => {
    routes['GET /v1/works/5'] = { status: 404, body: { message: 'x' } };
    const ctrl = new WorksContorller();
    await ctrl.fatchData(5);
    expect(service.events).toEqual(['> GET /v1/works/5', '< GET /v1/works/5']);
    expect(ctrl.status).toBe(Status.sError);
    // The text shown for a 404 is not the body's 'x'.
    expect(ctrl.errorMsg).toContain('HttpError [404]: 无法连接服务器');
    // 0 is the id of the empty model the controller starts with, which no answer has replaced.
    expect(ctrl.data.id).toBe(0);
  });

  it.each([
    { what: 'no chapter data', key: 'GET /v1/works/chapter/5', body: { data: null } },
    { what: 'no recommendation data', key: 'GET /v1/works/recommend/5', body: {} },
  ])('succeeds with an empty list when there is $what', async ({ key, body }) => {
    routes[key] = { status: 200, body };
    const ctrl = new WorksContorller();
    await ctrl.fatchData(5);
    expect(ctrl.status).toBe(Status.sSuccess);
    expect(key.includes('chapter') ? ctrl.chapterList : ctrl.recommendList).toEqual([]);
  });

  it('lets a malformed work propagate without a rebuild, keeping the loading state', async () => {
    // WorksModel.fromJson rejects a work without a cover. That is no transport error, so fatchData
    // rethrows it and neither the error status nor an update follows.
    const { cover: _cover, ...noCover } = work(5);
    routes['GET /v1/works/5'] = { status: 200, body: { data: noCover } };
    const ctrl = new WorksContorller();
    const rebuilds = track(ctrl);
    await expect(ctrl.fatchData(5)).rejects.toBeTruthy();
    expect(ctrl.status).toBe(Status.sLoding);
    expect(rebuilds.count).toBe(0);
  });
});

describe('WorksContorller.color', () => {
  it.each([
    { color: '', argb: 0xffbab0f5 },
    { color: '#1c222d', argb: 0xff1c222d },
  ])('colour text "$color" gives $argb', async ({ color, argb }) => {
    routes['GET /v1/works/5'] = { status: 200, body: { data: work(5, { color }) } };
    const ctrl = new WorksContorller();
    await ctrl.fatchData(5);
    // The shift by 0 reads the colour as unsigned, so a signed result such as -4542219 also
    // compares equal to 0xffbab0f5.
    expect(ctrl.color >>> 0).toBe(argb);
  });

  it('falls back before anything is loaded', () => {
    expect(new WorksContorller().color >>> 0).toBe(0xffbab0f5);
  });
});

describe('WorksContorller.star', () => {
  it('flips isStar after the service answers', async () => {
    routes['POST /v1/me/works/star'] = { status: 200, body: { data: null }, delayMs: 20 };
    const ctrl = new WorksContorller();
    await ctrl.fatchData(5);
    // Tracked after the load, so the one rebuild counted below is star()'s own.
    const rebuilds = track(ctrl);
    const pending = ctrl.star();
    // Checked while the answer is still held back for 20 ms: the flag must not flip ahead of the
    // service.
    expect(ctrl.data.isStar).toBe(false);
    await pending;
    expect(ctrl.data.isStar).toBe(true);
    expect(rebuilds.count).toBe(1);
    expect(service.events).toContain('> POST /v1/me/works/star');
  });

  it('changes nothing when the toggle fails, and only logs the message', async () => {
    routes['POST /v1/me/works/star'] = { status: 401, body: { message: '请先登录' } };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ctrl = new WorksContorller();
    await ctrl.fatchData(5);
    const rebuilds = track(ctrl);
    // A transport error does not reject: star() resolves to a message, leaving the flag and the
    // subscribers alone.
    await ctrl.star();
    expect(ctrl.data.isStar).toBe(false);
    expect(rebuilds.count).toBe(0);
    expect(log).toHaveBeenCalledWith('HttpError [401]: 请先登录');
    log.mockRestore();
  });
});
