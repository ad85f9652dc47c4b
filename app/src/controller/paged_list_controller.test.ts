/*
 * Drives the paged-list controllers over HTTP against one local service and checks which pages
 * they ask for, in what order, and what ends up in their lists. A test fills `service.routes`,
 * keyed by method and full URL, then calls the controller and compares `service.calls` and the
 * work ids with the expected pages. The service is shared by all tests and reset before each,
 * which the assertions on the complete call list count on. `next()` returns no promise, so
 * `rebuilt` has to be subscribed before the call and awaited after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Status } from '../model/status.ts';
import { HomeEndController, HomeNewController, HomeUpdateController } from './home_update_container.ts';
import { CategoryContentController } from './category_content_controller.ts';
import { CityCategoryController } from './city_category_controller.ts';
import type { PagedListController } from './paged_list_controller.ts';
import type { WorksModel } from '../model/works_model.ts';
import { LocalService, json, workJson, type Reply, type Seen } from '../testing/local_service.ts';

const service = new LocalService();
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => service.reset());

type Holder = HomeUpdateController | HomeNewController | HomeEndController;
/**
 * `make` builds a new holder for each test, because list, page and refresh round live on the
 * instance. `name` fills the test titles and also selects: the bad-body tests leave 更新 out by it.
 */
const holders: { name: string; path: string; make: () => Holder }[] = [
  { name: '更新', path: '/v1/update', make: () => new HomeUpdateController() },
  { name: '新作', path: '/v1/new', make: () => new HomeNewController() },
  { name: '完结', path: '/v1/end', make: () => new HomeEndController() },
];

/** Page n holds works n*10+1 … n*10+3; `empty` pages hold none. */
function pages(path: string, empty: number[] = []) {
  // Six pages cover the furthest any test goes. The tens digit of an id tells its page, so 31, 32,
  // 33 in a list can only have come from page 3.
  for (let n = 1; n <= 6; n++) {
    const list = empty.includes(n) ? [] : [1, 2, 3].map((i) => workJson(n * 10 + i));
    service.routes[`GET ${path}?page=${n}`] = { status: 200, body: { data: { list } } };
  }
}

/** Resolves once the holder has asked its views to rebuild `n` more times. */
function rebuilt(holder: { subscribe(fn: () => void): () => void }, n = 1): Promise<void> {
  // Subscribes right away, since `next()` and `refreshData()` send their first update before they
  // return; a later subscription would miss it and the count would never reach `n`.
  return new Promise((resolve) => {
    let left = n;
    const stop = holder.subscribe(() => {
      if (--left === 0) {
        stop();
        resolve();
      }
    });
  });
}

const ids = (h: Holder) => h.list.map((w) => w.id);

describe.each(holders)('$name holder paging', ({ path, make }) => {
  it('asks for page 1 first, then 2, 3, 4 on load-more, appending each page in order', async () => {
    pages(path);
    const holder = make();
    await holder.fatchData();
    for (let i = 0; i < 3; i++) {
      const done = rebuilt(holder, 2); // at once, and when the page arrives
      holder.next();
      await done;
    }
    expect(service.calls).toEqual([1, 2, 3, 4].map((n) => `GET ${path}?page=${n}`));
    expect(ids(holder)).toEqual([11, 12, 13, 21, 22, 23, 31, 32, 33, 41, 42, 43]);
    expect(holder.status).toBe(Status.sSuccess);
  });

  it('refreshes from page 5 back to page 1 only', async () => {
    pages(path);
    const holder = make();
    holder.page = 5;
    await holder.fatchData();
    const done = rebuilt(holder, 2);
    // Not awaited: `refreshData()` has already emptied the list and set page 1 when it returns, so
    // the next line can check the loading view before the answer arrives.
    void holder.refreshData();
    expect([holder.page, holder.list.length, holder.status]).toEqual([1, 0, Status.sLoding]);
    await done;
    expect(ids(holder)).toEqual([11, 12, 13]);
  });

  // The empty page 2 still counts as loaded: `page` stays at 2 with status sSuccess, so the
  // following `next()` moves on to 3 instead of asking for 2 again.
  it('adds nothing for an empty page and asks for the following one next', async () => {
    pages(path, [2]);
    const holder = make();
    await holder.fatchData();
    let done = rebuilt(holder, 2);
    holder.next();
    await done;
    expect([ids(holder), holder.status]).toEqual([[11, 12, 13], Status.sSuccess]);
    done = rebuilt(holder, 2);
    holder.next();
    await done;
    expect(service.calls.at(-1)).toBe(`GET ${path}?page=3`);
    expect(ids(holder)).toEqual([11, 12, 13, 31, 32, 33]);
  });

  it('keeps the list and shows no message when the service cannot be reached', async () => {
    pages(path);
    const holder = make();
    await holder.fatchData();
    service.routes[`GET ${path}?page=2`] = { status: 500, body: { message: '服务器错误' } };
    holder.page = 2;
    // Resolves although the service answers 500: a failure shown as the list's error ends as
    // 'failed', and `fatchData()` rejects only for a refused one.
    await holder.fatchData();
    expect([ids(holder), holder.page, holder.status]).toEqual([[11, 12, 13], 2, Status.sError]);
  });

  it('appends answers in arrival order when fetches overlap, to the list held at that moment', async () => {
    pages(path);
    service.routes[`GET ${path}?page=2`] = { ...(service.routes[`GET ${path}?page=2`] as Reply), delayMs: 150 };
    const holder = make();
    await holder.fatchData();
    // Four updates: one from each `next()` at once, and one from each of the two answers.
    const done = rebuilt(holder, 4);
    holder.next(); // page 2, slow
    holder.next(); // page 3, answers first
    await done;
    expect(ids(holder)).toEqual([11, 12, 13, 31, 32, 33, 21, 22, 23]);
  });
});

describe('a body without "list"', () => {
  // The two bodies fail at different steps: the first has no list to take elements from, the
  // second has one whose element cannot be read as a work.
  const bodies: Reply[] = [
    { status: 200, body: { data: {} } },
    { status: 200, body: { data: { list: [{ id: 'not a work' }] } } },
  ];

  it.each(holders.filter((h) => h.name !== '更新'))(
    'puts $name into sError and keeps its list',
    async ({ path, make }) => {
      for (const reply of bodies) {
        pages(path);
        const holder = make();
        await holder.fatchData();
        service.routes[`GET ${path}?page=1`] = reply;
        // `page` is still 1, so this asks for the replaced route. Elements are all read before any
        // is appended, so a bad one leaves the list at 11, 12, 13.
        await holder.fatchData();
        expect([ids(holder), holder.status]).toEqual([[11, 12, 13], Status.sError]);
      }
    },
  );

  // A refused fetch returns before the status changes and before any update, so the status set at
  // the start of the load remains and the cause reaches the caller through `fatchData()`.
  it('propagates out of 更新, which stays loading without a rebuild request', async () => {
    service.routes['GET /v1/update?page=1'] = bodies[0];
    const holder = new HomeUpdateController();
    let rebuilds = 0;
    holder.subscribe(() => rebuilds++);
    await expect(holder.fatchData()).rejects.toThrow(/list/);
    expect([holder.status, rebuilds]).toEqual([Status.sLoding, 0]);
  });

  it('hands a refused next page back as a value: told on the console, the list kept', async () => {
    pages('/v1/update');
    service.routes['GET /v1/update?page=2'] = bodies[0];
    const holder = new HomeUpdateController();
    await holder.fatchData();
    const told = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Registered here so that the console is restored even when an assertion below fails.
    onTestFinished(() => told.mockRestore());
    holder.next();
    // Polls the console because a refused page sends no second update: `rebuilt(holder, 2)` would
    // wait forever.
    await expect
      .poll(() => told.mock.calls.map(([line]) => String(line)))
      .toEqual([expect.stringMatching(/^page refused: .*list/)]);
    expect(ids(holder)).toEqual([11, 12, 13]);
  });
});

describe('paged lists that keep what the reader had', () => {
  // `url` is a function because the page number follows `?` in some endpoints and `&` in others;
  // the route keys must match the whole URL.
  const lists: { name: string; url: (n: number) => string; make: () => PagedListController<WorksModel> }[] = [
    ...holders.map((h) => ({ name: h.name, url: (n: number) => `${h.path}?page=${n}`, make: h.make })),
    {
      name: '热门 of a category',
      url: (n) => `/v1/category/5?type=0&page=${n}`,
      make: () => new CategoryContentController(5, 0),
    },
    { name: '日本', url: (n) => `/v1/category/city/?type=JP&page=${n}`, make: () => new CityCategoryController('JP') },
  ];

  /** Page n holds works n*10+1 … n*10+3; `fails` names pages answered 500 while their count is above 0. */
  function serve(url: (n: number) => string, fails: Record<number, number> = {}) {
    for (let n = 1; n <= 6; n++) {
      // A function, so the count is looked at on each request: with `{ 2: 1 }` the first request
      // for page 2 gets a 500 and the second gets 21, 22, 23.
      service.routes[`GET ${url(n)}`] = () => {
        if ((fails[n] ?? 0) > 0) {
          fails[n]--;
          return { status: 500, body: { message: '服务器错误' } };
        }
        return { status: 200, body: { data: { list: [1, 2, 3].map((i) => workJson(n * 10 + i)) } } };
      };
    }
  }

  const worksOf = (h: PagedListController<WorksModel>) => h.list.map((w) => w.id);

  it.each(lists)('$name: a refresh that fails puts back the list and its paging', async ({ url, make }) => {
    serve(url);
    const holder = make();
    await holder.fatchData();
    let done = rebuilt(holder, 2);
    holder.next();
    await done;
    serve(url, { 1: 1 });
    // The promise is kept rather than awaited, so the empty loading view can be checked before the
    // failure puts the old list back.
    const refresh = holder.refreshData();
    // Still the loading view while it runs.
    expect([holder.list.length, holder.status]).toEqual([0, Status.sLoding]);
    expect(await refresh).toBe(false);
    expect([worksOf(holder), holder.page, holder.status]).toEqual([[11, 12, 13, 21, 22, 23], 2, Status.sError]);
    done = rebuilt(holder, 2);
    holder.next();
    await done;
    expect(service.calls.at(-1)).toBe(`GET ${url(3)}`);
    // The single failure set for page 1 is used up, so this refresh succeeds and replaces both
    // pages with page 1 alone.
    expect(await holder.refreshData()).toBe(true);
    expect(worksOf(holder)).toEqual([11, 12, 13]);
  });

  it.each(lists)('$name: the next load-more asks again for a page that failed', async ({ url, make }) => {
    serve(url, { 2: 1 });
    const holder = make();
    await holder.fatchData();
    for (let i = 0; i < 3; i++) {
      const done = rebuilt(holder, 2);
      holder.next();
      await done;
    }
    // The first `next()` raises `page` to 2 and fails; the second takes 2 from the failed pages
    // and leaves `page` alone; the third goes on to 3.
    expect(service.calls).toEqual([1, 2, 2, 3].map((n) => `GET ${url(n)}`));
    expect(worksOf(holder)).toEqual([11, 12, 13, 21, 22, 23, 31, 32, 33]);
  });

  // Runs each list twice, because a refresh that succeeds and one that fails reach the same result
  // by different paths.
  const overtaken = lists.flatMap((l) => [
    { ...l, refresh: 'shows page 1', fails: false },
    { ...l, refresh: 'fails', fails: true },
  ]);
  it.each(overtaken)(
    '$name: drops the answer to a load-more started before a refresh that $refresh, and asks that page again',
    async ({ url, make, fails }) => {
      serve(url);
      const holder = make();
      await holder.fatchData();
      // Page 2 is held back until the refresh has ended.
      let release = () => {};
      const answered = new Promise<void>((resolve) => (release = resolve));
      // Looks the route up when the request comes in, so a later `serve` call still takes effect.
      // Only page 2 waits for `release()`; once that has been called, further requests for it are
      // answered without a hold.
      service.handle((_req, res, seen) => {
        const reply = (service.routes[`GET ${seen.url}`] as (seen: Seen) => Reply)(seen);
        const send = () => json(res, reply.status, reply.body);
        if (seen.url === url(2)) void answered.then(send);
        else send();
      });
      holder.page = 2;
      // Uses `fatchData()` instead of `next()` to have a promise for the late answer, which can
      // then be awaited after the release.
      const late = holder.fatchData();
      if (fails) serve(url, { 1: 1 });
      expect(await holder.refreshData()).toBe(!fails);
      expect(worksOf(holder)).toEqual([11, 12, 13]);
      release();
      await late;
      // The late answer belongs to round 0 while the refresh has moved the holder to round 1, so
      // it is dropped, also when the refresh failed and the old list is back.
      expect(worksOf(holder)).toEqual([11, 12, 13]);
      const done = rebuilt(holder, 2);
      holder.next();
      await done;
      // After a successful refresh `page` is 1 and `next()` raises it to 2. After a failed one
      // `page` is back at 2, and the overtaken page 2, kept among the failed ones, is asked for
      // again.
      expect(service.calls.at(-1)).toBe(`GET ${url(2)}`);
      expect(worksOf(holder)).toEqual([11, 12, 13, 21, 22, 23]);
    },
  );

  it.each(lists)('$name: from a refresh on, every page asks the service past any kept copy', async ({ url, make }) => {
    serve(url);
    const holder = make();
    const loadMore = async () => {
      const done = rebuilt(holder, 2);
      holder.next();
      await done;
    };
    await holder.fatchData();
    await loadMore();
    await holder.refreshData();
    // Page 2 was already fetched before the refresh; asking for it once more shows that later
    // pages are revalidated too, not just the refresh's own page 1.
    await loadMore();
    // What fetch sends for a request that must revalidate whatever copy the browser keeps.
    expect(service.seen.map((s) => [s.url, s.headers['cache-control']])).toEqual([
      [url(1), undefined],
      [url(2), undefined],
      [url(1), 'max-age=0'],
      [url(2), 'max-age=0'],
    ]);
  });
});
