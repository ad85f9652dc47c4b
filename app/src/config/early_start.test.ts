/*
 * Runs the requests made ahead of a screen against a local HTTP service and checks, from the
 * service's own log, that the screen takes those answers instead of asking again. Each test passes
 * fetchAheadForWaitingScreens the routes start-up would open, then loads through a page controller
 * or through plain Http.get calls on the same paths. The service and the HTTP client are shared by
 * the tests, so each test begins with a reset service and exact call counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalService, workJson } from '../testing/local_service.ts';
import { Status } from '../model/status.ts';
import { Http } from '../utils/http/http.ts';
import { HomePageController } from '../view/home/home_page_controller.ts';
import { WorksContorller } from '../view/works/works_controller.ts';
import { fetchAheadForWaitingScreens } from './early_start.ts';

// One local service for the whole file: the HTTP client reads its base URL once.
const service = new LocalService();
beforeAll(() => service.start());
afterAll(() => service.stop());
// The reset also empties the recorded calls, which the counts below rely on. The 30 ms delays give
// sibling requests time to arrive before the first answer goes out.
beforeEach(() =>
  service.reset({
    'GET /v1/works/5': { status: 200, body: { data: workJson(5) }, delayMs: 30 },
    'GET /v1/works/recommend/5': { status: 200, body: { data: [workJson(6)] }, delayMs: 30 },
    'GET /v1/works/chapter/5': { status: 200, body: { data: [{ id: 51, worksId: 5, name: 'A' }] }, delayMs: 30 },
    'GET /v1/works/9': { status: 404, body: { message: '作品不存在' } },
    'GET /v1/home': { status: 200, body: { data: { banner: [workJson(3)] } }, delayMs: 30 },
  }),
);

const worksLink = (id: string) => ({ name: `/works/${id}`, pattern: '/works/:id', params: { id }, args: undefined });

describe('requests of a link into the app, started during start-up', () => {
  it('asks for the work, its recommendations and chapters at once, and the page takes those answers', async () => {
    fetchAheadForWaitingScreens([worksLink('5')]);
    await expect.poll(() => service.events.length).toBeGreaterThanOrEqual(3);
    // Arrivals are logged with "> " and answers with "< ". Had the requests been sent one after
    // another, an answer would stand among the first three events.
    expect(service.events.slice(0, 3).every((e) => e.startsWith('> '))).toBe(true);

    const ctrl = new WorksContorller();
    await ctrl.fatchData(5);
    expect(ctrl.status).toBe(Status.sSuccess);
    expect(ctrl.data.name).toBe('作品5');
    expect(ctrl.recommendList.map((w) => w.id)).toEqual([6]);
    expect(ctrl.chapterList.map((c) => c.id)).toEqual([51]);
    // Still three calls after a whole page load, so the controller's own requests were met by the
    // ones already sent. The list is sorted because parallel requests may arrive in either order.
    expect(service.calls.sort()).toEqual(['GET /v1/works/5', 'GET /v1/works/chapter/5', 'GET /v1/works/recommend/5']);

    // An answer is taken once: a later load asks the service again.
    await ctrl.fatchData(5);
    // Three calls made ahead plus three from this second load.
    expect(service.calls).toHaveLength(6);
  });

  it('asks for the home feed when start-up opens the root screen alone, and the feed takes that answer', async () => {
    fetchAheadForWaitingScreens([]);
    await expect.poll(() => service.events).toContain('> GET /v1/home');
    const ctrl = new HomePageController();
    await ctrl.fatchData();
    expect(ctrl.homeData.banner?.map((w) => w.id)).toEqual([3]);
    expect(service.calls).toEqual(['GET /v1/home']);
  });

  it('asks for the reader’s work and chapters', async () => {
    // The reader's work id travels in the arguments, not in the path parameters. It asks for no
    // recommendations, hence two calls rather than three.
    fetchAheadForWaitingScreens([{ name: '/worksRead', pattern: '/worksRead', params: {}, args: { worksId: 5 } }]);
    await expect.poll(() => service.calls.length).toBe(2);
    await Http.get('/v1/works/5');
    await Http.get('/v1/works/chapter/5');
    expect(service.calls.sort()).toEqual(['GET /v1/works/5', 'GET /v1/works/chapter/5']);
  });

  it('hands a failure to the screen as its own failure', async () => {
    fetchAheadForWaitingScreens([worksLink('9')]);
    const ctrl = new WorksContorller();
    await ctrl.fatchData(9);
    expect(ctrl.status).toBe(Status.sError);
    expect(service.calls.filter((c) => c === 'GET /v1/works/9')).toHaveLength(1);
    // The page stopped at the first failure; the answers fetched ahead for it still arrive.
    await expect.poll(() => service.calls.length).toBe(3);
  });

  it('keeps no failure fetched ahead: a retry once the service answers again reaches it', async () => {
    service.reset({
      'GET /v1/works/7': { status: 200, body: { data: workJson(7) } },
      'GET /v1/works/chapter/7': { status: 503, body: { message: 'x' } },
    });
    fetchAheadForWaitingScreens([{ name: '/worksRead', pattern: '/worksRead', params: {}, args: { worksId: 7 } }]);
    const work = Http.get('/v1/works/7');
    // Both answered: the failure has come back before the screen asks.
    await expect.poll(() => service.events).toContain('< GET /v1/works/chapter/7');
    // This has to settle before the reset below, which no longer lists an answer for the work.
    await work;
    service.reset({ 'GET /v1/works/chapter/7': { status: 200, body: { data: [] } } });
    expect(await Http.get('/v1/works/chapter/7')).toEqual({ data: [] });
    // The reset dropped the two earlier calls from the log, so the one left is the retry. A kept
    // failure would have rejected the line above and left this list empty.
    expect(service.calls.filter((c) => c.includes('/7'))).toEqual(['GET /v1/works/chapter/7']);
  });

  it('asks nothing for screens without a known first request or without a usable id', async () => {
    fetchAheadForWaitingScreens([
      worksLink('abc'),
      { name: '/search', pattern: '/search', params: {}, args: undefined },
    ]);
    // "abc" reads as id 0 and "/search" has no entry among the first requests, so neither sends
    // anything. This request gives the log one known entry, beside which a stray one would show.
    await Http.get('/v1/works/5');
    expect(service.calls).toEqual(['GET /v1/works/5']);
  });
});
