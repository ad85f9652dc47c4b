/*
 * Drives a real SearchController over HTTP to a LocalService with prepared replies, and over the
 * device store for the history. A typical test registers replies with service.reset, builds its
 * own controller, subscribes to its rebuild keys, runs a load and compares lists, statuses and
 * keys. Service and store are shared by the whole file, so both history keys and the prepared
 * replies are cleared before each test. Several tests hold a reply back with delayMs to make two
 * loads overlap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEARCH_CORRUPT_KEY, SEARCH_KEY, SearchController } from './search_controller.ts';
import { Status } from '../model/status.ts';
import { LocalStorage } from '../utils/store.ts';
import { LocalService, workJson, type Reply } from '../testing/local_service.ts';

const service = new LocalService();
// Vitest finishes this hook before the first beforeEach, so the store is initialised by the time
// the keys are removed there.
beforeAll(async () => {
  await service.start();
  await LocalStorage.initSP();
});
afterAll(() => service.stop());
beforeEach(() => {
  service.reset();
  LocalStorage.remove(SEARCH_KEY);
  LocalStorage.remove(SEARCH_CORRUPT_KEY);
});

const RECOMMEND = 'GET /v1/search/recommend';
/**
 * The keyword has to be encoded here exactly as the request encodes it, because replies are looked
 * up by method, path and query.
 */
const searchUrl = (keyword: string) => `GET /v1/search?keyword=${encodeURIComponent(keyword)}&page=1`;
/**
 * Search results sit under data.list, while the recommendations are the array in data itself; a
 * reply of one shape does not suit the other load.
 */
const found = (...ids: number[]): Reply => ({ status: 200, body: { data: { list: ids.map((id) => workJson(id)) } } });

/** Counts the rebuild requests per key. */
function rebuilds(ctrl: SearchController) {
  // The array stays live after it is returned: subscribe first, act, then compare. An update
  // without keys would show up as '(all)' and fail an exact comparison.
  const keys: string[] = [];
  ctrl.subscribe((k) => keys.push(...(k ?? ['(all)'])));
  return keys;
}

function stored(): unknown {
  // An absent key is passed on as undefined, which keeps "removed" distinct from a stored empty
  // array.
  const text = LocalStorage.get(SEARCH_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('SearchController history', () => {
  it('puts new keywords in front, leaves a repeated one in place and trims nothing', async () => {
    const ctrl = new SearchController();
    ctrl.fatchRecordData();
    // Traced: A gives [A], B gives [B, A], and the second A changes nothing. 'B ' differs from 'B'
    // by its space and 'b' by its case, so both count as new and go to the front.
    for (const k of ['A', 'B', 'A', 'B ', 'b']) await ctrl.recordAdd(k);
    expect(ctrl.recordList).toEqual(['b', 'B ', 'B', 'A']);
    expect(stored()).toEqual(['b', 'B ', 'B', 'A']);
    // The next opening reads the same history back.
    const next = new SearchController();
    // Subscribed before the load, since the history is read and announced synchronously.
    const keys = rebuilds(next);
    next.fatchRecordData();
    expect(next.recordList).toEqual(['b', 'B ', 'B', 'A']);
    expect(keys).toEqual(['record']);
  });

  it('keeps a long history whole and stores nothing for a repeat', async () => {
    const many = Array.from({ length: 300 }, (_, i) => `词${i}`);
    LocalStorage.save(SEARCH_KEY, JSON.stringify(many));
    const ctrl = new SearchController();
    ctrl.fatchRecordData();
    // With the key gone, any write becomes visible. The repeat returns before saving, so the key
    // stays absent; the new keyword then writes the whole list from memory, 301 entries.
    LocalStorage.remove(SEARCH_KEY);
    await ctrl.recordAdd('词150');
    expect(LocalStorage.get(SEARCH_KEY)).toBeUndefined();
    await ctrl.recordAdd('新');
    expect(stored()).toEqual(['新', ...many]);
  });

  it('starts empty without a stored value, and removing all drops the key', async () => {
    const ctrl = new SearchController();
    ctrl.fatchRecordData();
    expect(ctrl.recordList).toEqual([]);
    await ctrl.recordAdd('海');
    // Neither adding nor removing history announces a rebuild, hence the empty key list below.
    const keys = rebuilds(ctrl);
    ctrl.recordRemoveAll();
    expect(ctrl.recordList).toEqual([]);
    expect(LocalStorage.get(SEARCH_KEY)).toBeUndefined();
    expect(keys).toEqual([]);
    const next = new SearchController();
    next.fatchRecordData();
    expect(next.recordList).toEqual([]);
  });

  // The first text fails in JSON.parse. The other three parse but are not arrays of texts: an
  // object, an array holding a number, and null. One bad element rejects the whole array, so "ok"
  // is not kept either.
  it.each([['not json ['], ['{"a":1}'], ['["ok", 3]'], ['null']])(
    'starts an empty history from the unreadable %s and keeps the text aside',
    async (text) => {
      LocalStorage.save(SEARCH_KEY, text);
      const ctrl = new SearchController();
      ctrl.fatchRecordData();
      expect(ctrl.recordList).toEqual([]);
      expect(LocalStorage.get(SEARCH_CORRUPT_KEY)).toBe(text);
      await ctrl.recordAdd('新');
      expect(stored()).toEqual(['新']);
      // Storing the new keyword rewrites SEARCH_KEY alone, so the text set aside outlives it.
      expect(LocalStorage.get(SEARCH_CORRUPT_KEY)).toBe(text);
    },
  );
});

describe('SearchController.fatchRecommendData', () => {
  it('appends the works of "data" in order and rebuilds only the recommendations', async () => {
    service.reset({ [RECOMMEND]: { status: 200, body: { data: [workJson(5), workJson(2)] } } });
    const ctrl = new SearchController();
    const keys = rebuilds(ctrl);
    await ctrl.fatchRecommendData();
    // The ids are deliberately not ascending, so a sorted list would fail here.
    expect(ctrl.recommendList.map((w) => w.id)).toEqual([5, 2]);
    expect([ctrl.status, ctrl.recommendStatus]).toEqual([Status.sSuccess, Status.sSuccess]);
    expect(keys).toEqual(['recommend']);
  });

  it('ends in sError on a transport failure, with nothing shown', async () => {
    service.reset({ [RECOMMEND]: { status: 500, body: { message: 'x' } } });
    const ctrl = new SearchController();
    const keys = rebuilds(ctrl);
    await ctrl.fatchRecommendData();
    expect(ctrl.recommendList).toEqual([]);
    expect(ctrl.status).toBe(Status.sError);
    expect(keys).toEqual(['recommend']);
  });

  it('lets a "data" that is no array through after the rebuild, still loading', async () => {
    // This is the shape a search expects. Here it raises an error that is not a transport error,
    // so it is rethrown with the status untouched, while the finally block still announces the
    // rebuild.
    service.reset({ [RECOMMEND]: { status: 200, body: { data: { list: [] } } } });
    const ctrl = new SearchController();
    const keys = rebuilds(ctrl);
    await expect(ctrl.fatchRecommendData()).rejects.toThrow();
    expect(ctrl.status).toBe(Status.sLoding);
    expect(keys).toEqual(['recommend']);
  });
});

describe('SearchController.fatchSearchData', () => {
  it('sends the keyword as typed and fills the results in the service’s order', async () => {
    // Outer spaces would reveal trimming, and an unencoded & or # would cut the query short.
    const keyword = ' 猫 & 狗 #1 100%_ ';
    service.reset({ [searchUrl(keyword)]: found(9, 4, 7) });
    const ctrl = new SearchController();
    const keys = rebuilds(ctrl);
    await ctrl.fatchSearchData(keyword);
    expect(service.calls).toEqual([searchUrl(keyword)]);
    expect(ctrl.searchList.map((w) => w.id)).toEqual([9, 4, 7]);
    expect([ctrl.status, ctrl.searchStatus]).toEqual([Status.sSuccess, Status.sSuccess]);
    expect(keys).toEqual(['search']);
  });

  it.each([
    ['a "data" without "list"', { status: 200, body: { data: {} } }, Status.sSuccess],
    ['a transport failure', { status: 502, body: { message: 'x' } }, Status.sError],
  ])('ends with no results on %s', async (_, reply, status) => {
    service.reset({ [searchUrl('海')]: found(1), [searchUrl('山')]: reply });
    const ctrl = new SearchController();
    // The first search leaves work 1 in the list, so an empty list after the second one proves
    // that old results are cleared even when the new search brings none.
    await ctrl.fatchSearchData('海');
    const keys = rebuilds(ctrl);
    await ctrl.fatchSearchData('山');
    expect(ctrl.searchList).toEqual([]);
    expect(ctrl.status).toBe(status);
    expect(keys).toEqual(['search']);
  });

  it('lets a "data" that is no object through after the rebuild, still loading', async () => {
    service.reset({ [searchUrl('海')]: { status: 200, body: { data: [] } } });
    const ctrl = new SearchController();
    const keys = rebuilds(ctrl);
    await expect(ctrl.fatchSearchData('海')).rejects.toThrow();
    expect(ctrl.status).toBe(Status.sLoding);
    expect(keys).toEqual(['search']);
  });

  it('shows only the latest search when an older answer arrives after it', async () => {
    service.reset({
      [searchUrl('慢')]: { ...found(1, 2), delayMs: 150 },
      [searchUrl('快')]: found(3),
    });
    const ctrl = new SearchController();
    const keys = rebuilds(ctrl);
    // Not awaited, yet the call runs synchronously up to its request, so it has already taken
    // round 1 when the next search takes round 2.
    const slow = ctrl.fatchSearchData('慢');
    await ctrl.fatchSearchData('快');
    await slow;
    // Confirms the slow answer really came last; without that, the list [3] would prove nothing
    // about dropping it.
    expect(service.events.at(-1)).toBe(`< ${searchUrl('慢')}`);
    expect(ctrl.searchList.map((w) => w.id)).toEqual([3]);
    expect(ctrl.searchStatus).toBe(Status.sSuccess);
    // A single key: the outdated search fails its round check in the finally block too and
    // announces nothing.
    expect(keys).toEqual(['search']);
  });

  it('drops a search that was cleared while under way', async () => {
    service.reset({ [searchUrl('慢')]: { ...found(1), delayMs: 100 } });
    const ctrl = new SearchController();
    const slow = ctrl.fatchSearchData('慢');
    // Clearing moves the round from 1 to 2, so the answer arriving about 100 ms later no longer
    // matches.
    ctrl.emptySearchData();
    await slow;
    expect(ctrl.searchList).toEqual([]);
  });

  it('keeps each load’s own state when the recommendations end during a search', async () => {
    service.reset({
      [RECOMMEND]: { status: 200, body: { data: [workJson(1)] } },
      [searchUrl('慢')]: { ...found(2), delayMs: 150 },
    });
    const ctrl = new SearchController();
    const search = ctrl.fatchSearchData('慢');
    await ctrl.fatchRecommendData();
    // The shared status already reads sSuccess at this point, set by the recommendations; only
    // searchStatus still tells that the search is running.
    expect(ctrl.searchStatus).toBe(Status.sLoding);
    expect(ctrl.recommendStatus).toBe(Status.sSuccess);
    await search;
    expect(ctrl.status).toBe(Status.sSuccess);
  });
});

describe('SearchController.emptySearchData', () => {
  it('clears the results, keeps the status and rebuilds the body', async () => {
    service.reset({ [searchUrl('x')]: { status: 500, body: { message: 'x' } } });
    const ctrl = new SearchController();
    await ctrl.fatchSearchData('x');
    const keys = rebuilds(ctrl);
    ctrl.emptySearchData();
    expect(ctrl.searchList).toEqual([]);
    // The failed search left sError, and clearing changes the list and the round but not the
    // status.
    expect(ctrl.status).toBe(Status.sError);
    expect(keys).toEqual(['search']);
  });
});
