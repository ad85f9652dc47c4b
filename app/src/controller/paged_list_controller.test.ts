/*
 * Runs the three home holders against a local HTTP service and checks the paging they share: page
 * order, refresh, empty pages, failures and overlapping fetches. `pages` sets up the answers, a
 * holder made inside the test fetches them, and the ids left in its list show which pages arrived
 * and in what order. `next` and `refreshData` return no promise, so the tests subscribe through
 * `rebuilt` first and then wait for the expected number of rebuild requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Status } from '../model/status.ts';
import { HomeEndController, HomeNewController, HomeUpdateController } from './home_update_container.ts';
import { LocalService, workJson, type Reply } from '../testing/local_service.ts';

const service = new LocalService();
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => service.reset());

type Holder = HomeUpdateController | HomeNewController | HomeEndController;
const holders: { name: string; path: string; make: () => Holder }[] = [
  { name: '更新', path: '/v1/update', make: () => new HomeUpdateController() },
  { name: '新作', path: '/v1/new', make: () => new HomeNewController() },
  { name: '完结', path: '/v1/end', make: () => new HomeEndController() },
];

/** Page n holds works n*10+1 … n*10+3; `empty` pages hold none. */
function pages(path: string, empty: number[] = []) {
  for (let n = 1; n <= 6; n++) {
    const list = empty.includes(n) ? [] : [1, 2, 3].map((i) => workJson(n * 10 + i));
    service.routes[`GET ${path}?page=${n}`] = { status: 200, body: { data: { list } } };
  }
}

/** Resolves once the holder has asked its views to rebuild `n` more times. */
function rebuilt(holder: Holder, n = 1): Promise<void> {
  // Must be called before the action it waits for: `next` and `refreshData` ask for their first
  // rebuild synchronously, and a later subscription would miss it and not reach `n`.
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
    // Page 5 is loaded on its own, so the list holds 51, 52, 53 before the refresh throws them
    // away.
    holder.page = 5;
    await holder.fatchData();
    const done = rebuilt(holder, 2);
    holder.refreshData();
    expect([holder.page, holder.list.length, holder.status]).toEqual([1, 0, Status.sLoding]);
    await done;
    expect(ids(holder)).toEqual([11, 12, 13]);
  });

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
    // Setting the page by hand instead of calling `next` lets the test await the fetch itself. The
    // page stays 2 after the failure, so another `fatchData` would ask for page 2 again.
    holder.page = 2;
    await holder.fatchData();
    expect([ids(holder), holder.page, holder.status]).toEqual([[11, 12, 13], 2, Status.sError]);
  });

  it('appends answers in arrival order when fetches overlap, to the list held at that moment', async () => {
    pages(path);
    service.routes[`GET ${path}?page=2`] = { ...(service.routes[`GET ${path}?page=2`] as Reply), delayMs: 150 };
    const holder = make();
    await holder.fatchData();
    // Two `next` calls give two rebuild requests each, so four in all. Each call reads its page
    // number synchronously, so page 2 is requested before the counter moves on to 3, and the 150
    // ms delay lets page 3 be appended first.
    const done = rebuilt(holder, 4);
    holder.next(); // page 2, slow
    holder.next(); // page 3, answers first
    await done;
    expect(ids(holder)).toEqual([11, 12, 13, 31, 32, 33, 21, 22, 23]);
  });
});

describe('a body without "list"', () => {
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
        // Page 1 is fetched again with a bad body. The elements are all read before the list is
        // touched, so 11, 12, 13 stay and nothing is half appended.
        await holder.fatchData();
        expect([ids(holder), holder.status]).toEqual([[11, 12, 13], Status.sError]);
      }
    },
  );

  it('propagates out of 更新, which stays loading without a rebuild request', async () => {
    service.routes['GET /v1/update?page=1'] = bodies[0];
    const holder = new HomeUpdateController();
    let rebuilds = 0;
    holder.subscribe(() => rebuilds++);
    // The rethrow leaves `fatchData` before it sets `sError` or calls `update`, which is why the
    // status stays loading and the counter stays 0.
    await expect(holder.fatchData()).rejects.toThrow(/list/);
    expect([holder.status, rebuilds]).toEqual([Status.sLoding, 0]);
  });
});
