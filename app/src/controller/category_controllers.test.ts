/*
 * Runs the category, sort-tab and region-tab controllers against a local HTTP service and checks
 * the URLs they ask for, the list they build, their status and how often they ask views to
 * rebuild. A test scripts replies by method and URL, creates its own controller, subscribes before
 * the call under test and then compares. The cases separate three outcomes: a page that is added,
 * a transport failure that becomes the error status, and a malformed body that rejects while the
 * status stays at loading.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Status } from '../model/status.ts';
import { WorksModel } from '../model/works_model.ts';
import { CategoryController } from './category_controller.ts';
import { CategoryContentController, categoryContentTag, categorySorts } from './category_content_controller.ts';
import { CityCategoryController, cityRegions } from './city_category_controller.ts';
import { LocalService, workJson, type Reply } from '../testing/local_service.ts';
import { OTHER_REGION, REGIONS } from '../../../server/src/catalogue/regions.ts';

const service = new LocalService();
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => service.reset());

/**
 * Returns an object rather than a number, so that the test reads the current count after later
 * notifications. Only requests made after this call are counted.
 */
function rebuilds(holder: { subscribe(fn: () => void): () => void }) {
  const count = { n: 0 };
  holder.subscribe(() => count.n++);
  return count;
}

/** Resolves once the holder has asked its views to rebuild `n` more times. */
function rebuilt(holder: { subscribe(fn: () => void): () => void }, n: number): Promise<void> {
  // Call this before the action it waits for, since earlier notifications are missed. It
  // unsubscribes on the last one, so a waiter serves once and a second wait needs a new one.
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

const page = (...ids: number[]): Reply => ({ status: 200, body: { data: { list: ids.map((id) => workJson(id)) } } });
const category = (id: number) => ({ id, name: `分类${id}`, cover: `http://img.test/c/${id}.png` });

describe('CategoryController.fatchData', () => {
  // The same reply is fetched twice: push adds to the list instead of replacing it, and each
  // successful fetch asks for one rebuild, hence six entries and a count of 2. The ids 3, 1, 2 are
  // unsorted so that any sorting would show.
  it('appends the categories in the service’s order without clearing what it has', async () => {
    service.reset({ 'GET /v1/category': { status: 200, body: { data: [3, 1, 2].map(category) } } });
    const holder = new CategoryController();
    const count = rebuilds(holder);
    await holder.fatchData();
    await holder.fatchData();
    expect(holder.list.map((c) => c.id)).toEqual([3, 1, 2, 3, 1, 2]);
    expect(holder.list[0].name).toBe('分类3');
    expect(holder.status).toBe(Status.sSuccess);
    expect(count.n).toBe(2);
  });

  // A missing "data" reads as an empty array and ends in success, while status 500 is caught as a
  // transport failure. Both paths call update once.
  it.each([
    ['an empty "data"', { status: 200, body: { data: [] } }, Status.sSuccess],
    ['no "data"', { status: 200, body: {} }, Status.sSuccess],
    ['a transport failure', { status: 500, body: { message: 'x' } }, Status.sError],
  ])('shows an empty grid on %s', async (_, reply, status) => {
    service.reset({ 'GET /v1/category': reply });
    const holder = new CategoryController();
    const count = rebuilds(holder);
    await holder.fatchData();
    expect(holder.list).toEqual([]);
    expect(holder.status).toBe(status);
    expect(count.n).toBe(1);
  });

  // Both bodies fail after the request's try block, so nothing turns them into the error status.
  // All items are converted before the push, so a malformed one leaves the list untouched.
  it.each([
    ['a "data" that is no array', { data: { list: [] } }],
    ['a malformed category', { data: [{ id: 'x' }] }],
  ])('lets %s through, still loading and not rebuilt', async (_, body) => {
    service.reset({ 'GET /v1/category': { status: 200, body } });
    const holder = new CategoryController();
    const count = rebuilds(holder);
    await expect(holder.fatchData()).rejects.toThrow();
    expect([holder.status, holder.list.length, count.n]).toEqual([Status.sLoding, 0, 0]);
  });
});

describe('CategoryContentController', () => {
  it('tags each sort tab with the id and its type', () => {
    expect(categorySorts.map((s) => [s.label, categoryContentTag(12, s.type)])).toEqual([
      ['热门', '12_0'],
      ['收藏', '12_1'],
      ['新书', '12_2'],
      ['完结', '12_3'],
    ]);
  });

  it('asks for its category, sort and page, and pages on from there', async () => {
    service.reset({ 'GET /v1/category/12?type=3&page=1': page(1, 2), 'GET /v1/category/12?type=3&page=2': page(3) });
    const holder = new CategoryContentController(12, 3);
    await holder.fatchData();
    // The waiter is set up before next(), whose page is awaited through the second rebuild request
    // rather than through a returned promise.
    const done = rebuilt(holder, 2);
    holder.next();
    await done;
    expect(service.calls).toEqual(['GET /v1/category/12?type=3&page=1', 'GET /v1/category/12?type=3&page=2']);
    expect(holder.list.map((w) => w.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['no "data"', { status: 200, body: {} }, Status.sSuccess],
    ['a "data" without "list"', { status: 200, body: { data: {} } }, Status.sSuccess],
    ['a transport failure', { status: 503, body: { message: 'x' } }, Status.sError],
  ])('keeps its list on %s', async (_, reply, status) => {
    service.reset({ 'GET /v1/category/5?type=0&page=1': page(1), 'GET /v1/category/5?type=0&page=2': reply });
    const holder = new CategoryContentController(5, 0);
    await holder.fatchData();
    // Setting the page by hand lets fatchData fetch page 2 directly, so its promise can be
    // awaited. The counter starts after page 1 has loaded and therefore sees only the second
    // fetch.
    holder.page = 2;
    const count = rebuilds(holder);
    await holder.fatchData();
    expect(holder.list.map((w) => w.id)).toEqual([1]);
    expect([holder.status, count.n]).toEqual([status, 1]);
  });

  // pageItems throws a TypeError here, which is no transport error, so showsFailure declines it
  // and the fetch rejects with no rebuild request.
  it('lets a "list" that is no array through, still loading and not rebuilt', async () => {
    service.reset({ 'GET /v1/category/5?type=0&page=1': { status: 200, body: { data: { list: 'x' } } } });
    const holder = new CategoryContentController(5, 0);
    const count = rebuilds(holder);
    await expect(holder.fatchData()).rejects.toThrow();
    expect([holder.status, count.n]).toEqual([Status.sLoding, 0]);
  });
});

describe('CityCategoryController', () => {
  // Compares with the service's own region table, so a region added, renamed or reordered on one
  // side alone fails here.
  it("has a tab for each of the service's regions, in its order, and 其他 last", () => {
    const tabs = cityRegions.map(({ code, label }) => ({ code, label }));
    expect(tabs).toEqual([...REGIONS, OTHER_REGION].map(({ code, label }) => ({ code, label })));
  });

  it.each(cityRegions.map((r) => [r.label, r.code]))('"%s" asks for the region code "%s"', async (_, code) => {
    const url = `GET /v1/category/city/?type=${code}&page=1`;
    service.reset({ [url]: page(7) });
    const holder = new CityCategoryController(code);
    await holder.fatchData();
    expect(service.calls).toEqual([url]);
    expect(holder.list.map((w) => w.id)).toEqual([7]);
  });

  it('starts over from the page it is given, showing only that page', async () => {
    service.reset({
      'GET /v1/category/city/?type=JP&page=1': page(1),
      'GET /v1/category/city/?type=JP&page=2': page(2),
    });
    const holder = new CityCategoryController('JP');
    // Page 4 and work 40 are leftovers that the restart must discard: the calls then begin at page
    // 1, and 40 is absent from the final list.
    holder.page = 4;
    holder.list = [WorksModel.fromJson(workJson(40))];
    let done = rebuilt(holder, 2);
    void holder.refreshData(1);
    // Checked before anything is awaited: the list is emptied at once, not when the new page
    // arrives.
    expect(holder.list).toEqual([]);
    await done;
    // The first waiter has already unsubscribed, so next() needs its own. It asks for page 2,
    // which shows that the restart also moved the page back from 4.
    done = rebuilt(holder, 2);
    holder.next();
    await done;
    expect(service.calls).toEqual(['GET /v1/category/city/?type=JP&page=1', 'GET /v1/category/city/?type=JP&page=2']);
    expect(holder.list.map((w) => w.id)).toEqual([1, 2]);
  });

  it.each([
    ['a "data" without "list"', { status: 200, body: { data: {} } }, Status.sSuccess],
    ['a transport failure', { status: 500, body: { message: 'x' } }, Status.sError],
  ])('adds nothing on %s', async (_, reply, status) => {
    service.reset({ 'GET /v1/category/city/?type=CN&page=1': reply });
    const holder = new CityCategoryController('CN');
    const count = rebuilds(holder);
    await holder.fatchData();
    expect([holder.list.length, holder.status, count.n]).toEqual([0, status, 1]);
  });

  // Unlike a sort tab, which takes a missing "data" as an empty page, a region tab refuses it. Its
  // load override calls update for a refused outcome, so the count is 1 although the status never
  // leaves loading.
  it('lets a body without "data" through after asking for a rebuild, still loading', async () => {
    service.reset({ 'GET /v1/category/city/?type=CN&page=1': { status: 200, body: {} } });
    const holder = new CityCategoryController('CN');
    const count = rebuilds(holder);
    await expect(holder.fatchData()).rejects.toThrow();
    expect([holder.status, count.n]).toEqual([Status.sLoding, 1]);
  });
});
