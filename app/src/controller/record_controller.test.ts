/*
 * Runs RecordController against a local HTTP service that logs its requests, and against the
 * device store, in both sign-in states. The user held by the registered UserController picks the
 * state: an empty username sends the history to RECORD_KEY on the device, any other to the
 * account. Signed-in moves and deletions pass through the shared writeQueue, so those tests poll
 * for requests, while loginHandle uploads directly and can be awaited. Service, user, storage and
 * queue are shared by the whole run, and each test relies on beforeEach to reset them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_RECORD_KEY, RecordController, RECORD_CORRUPT_KEY, RECORD_KEY } from './record_controller.ts';
import { writeQueue } from './write_queue.ts';
import { UserController, defaultUser } from './user_controller.ts';
import { registry } from '../platform/registry.ts';
import { LocalStorage } from '../utils/store.ts';
import { WorksModel } from '../model/works_model.ts';
import { ChapterModel } from '../model/chapter_model.ts';
import { UserModel } from '../model/user_model.ts';
import { Status } from '../model/status.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { LocalService, chapterJson, userJson, workJson } from '../testing/local_service.ts';

/** Each upload carries the time its entry was read. */
const anyTime = expect.any(Number) as unknown as number;

const service = new LocalService();
const users = new UserController();

// The controller looks the user up in the registry under "userInfo" and takes a missing holder as
// signed out, so without this registration signIn would have no effect.
beforeAll(async () => {
  await service.start();
  await LocalStorage.initSP();
  registry.put(UserController, users, 'userInfo');
});
afterAll(() => service.stop());
// The queue is emptied along with the service log because it outlives a test: a write still
// waiting from one test could otherwise turn up among the requests of the next.
beforeEach(async () => {
  await writeQueue.clear();
  service.reset();
  users.user = defaultUser();
  LocalStorage.remove(RECORD_KEY);
  LocalStorage.remove(RECORD_CORRUPT_KEY);
  LocalStorage.remove(ACCOUNT_RECORD_KEY);
});

/**
 * Only swaps the user object. No request goes out and no history is loaded or uploaded, so a test
 * that needs those steps calls fatchData or loginHandle itself.
 */
function signIn(username = 'reader', id = 7) {
  users.user = UserModel.fromJson(userJson(id, username));
}

const works = (id: number) => WorksModel.fromJson(workJson(id));
const chapter = (id: number, worksId: number) => ChapterModel.fromJson(chapterJson(id, worksId));

/**
 * Counts from the moment of the call, so earlier updates are left out. The counter is returned as
 * an object because a plain number would stay at its value on return.
 */
function rebuilds(ctrl: RecordController) {
  const count = { n: 0 };
  ctrl.subscribe(() => count.n++);
  return count;
}

/** The entries of the stored device history, as (work id, last chapter id). */
function stored(): [number, number | null][] {
  // With no device copy the fallback parses to null and the map throws, so calling this also
  // checks that a copy exists.
  const items = JSON.parse(LocalStorage.get(RECORD_KEY) ?? 'null') as Record<string, unknown>[];
  return items.map((w) => [w.id as number, ((w.lastChapter as { id: number } | null)?.id ?? null) as number | null]);
}

describe('signed out: the history lives on the device', () => {
  it('moves a work read again to the front with its new chapter, keeping one entry per work', async () => {
    const ctrl = new RecordController();
    const a = works(1);
    const b = works(2);
    // The call returns nothing to await, and needs no waiting here: signed out, add has no await
    // inside, so list, storage and rebuild are done when it returns.
    ctrl.addWorksAndChapter(a, chapter(11, 1));
    ctrl.addWorksAndChapter(b, chapter(21, 2));
    const before = a.createAt!;
    const again = works(1);
    ctrl.addWorksAndChapter(again, chapter(12, 1));

    expect(ctrl.list.map((w) => [w.id, w.lastChapter?.id])).toEqual([
      [1, 12],
      [2, 21],
    ]);
    // The older entry is filtered out by id and the new object takes its place at the front, so
    // identity matters here and not just equal fields.
    expect(ctrl.list[0]).toBe(again);
    // Equality is allowed because both openings can fall on the same clock reading.
    expect(again.createAt!.toIso() >= before.toIso()).toBe(true);
    expect(stored()).toEqual([
      [1, 12],
      [2, 21],
    ]);
    expect(service.seen).toEqual([]);
  });

  it('takes the caller’s work object itself, and stores it with its chapter and the time of opening', async () => {
    const ctrl = new RecordController();
    const count = rebuilds(ctrl);
    const w = works(3);
    const c = chapter(31, 3);
    ctrl.addWorksAndChapter(w, c);
    expect(w.lastChapter).toBe(c);
    expect(ctrl.getByWorksId(3)).toBe(w);
    expect(count.n).toBe(1);
    const [first] = JSON.parse(LocalStorage.get(RECORD_KEY)!) as Record<string, unknown>[];
    expect(first).toMatchObject({ id: 3, lastChapter: { id: 31, worksId: 3, data: c.data } });
    expect(first.createAt).toBe(w.createAt!.toIso());
    // A trailing Z would mark the stored time as UTC.
    expect(String(first.createAt)).not.toMatch(/Z$/);
  });

  it('reads back what it wrote, equal field by field', async () => {
    const writer = new RecordController();
    writer.addWorksAndChapter(works(4), chapter(41, 4));
    writer.addWorksAndChapter(works(5), chapter(51, 5));
    // The two controllers share nothing but the device store, so equal lists mean that every field
    // in toJson survived the trip through text.
    const reader = new RecordController();
    const count = rebuilds(reader);
    await reader.fatchData();
    expect(reader.list.map((w) => w.toJson())).toEqual(writer.list.map((w) => w.toJson()));
    expect(count.n).toBe(1);
    expect(reader.status).toBe(Status.sSuccess);
  });

  it('starts empty with nothing stored, still asking its views to rebuild', async () => {
    const ctrl = new RecordController();
    const count = rebuilds(ctrl);
    await ctrl.fatchData();
    expect(ctrl.list).toEqual([]);
    // The signed-out path never touches the status; this is still the field's initial value.
    expect(ctrl.status).toBe(Status.sSuccess);
    expect(count.n).toBe(1);
  });

  // The last column is the number of entries that survive. Text that does not parse, or is not an
  // array, gives up the whole list, whereas a bad element is skipped on its own: of works 8, 9 and
  // 10, the one with a numeric name drops out and 2 remain.
  it.each([
    ['text that is not JSON', '[{"id": 1', 0],
    ['JSON that is not an array', '{"id": 1}', 0],
    ['an element that is not a work', JSON.stringify([{ id: 1 }]), 0],
    ['one bad element among good ones', JSON.stringify([workJson(8), { id: 9, name: 3 }, workJson(10)]), 2],
  ])('keeps an unreadable history (%s) aside and starts with what it can read', async (_, text, kept) => {
    LocalStorage.save(RECORD_KEY, text);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ctrl = new RecordController();
    await ctrl.fatchData();
    expect(ctrl.list).toHaveLength(kept);
    // The whole original text is set aside, readable entries included, not just the element that
    // failed.
    expect(LocalStorage.get(RECORD_CORRUPT_KEY)).toBe(text);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain(RECORD_CORRUPT_KEY);
    log.mockRestore();
    // The next write keeps the readable entries and the new one; the kept-aside text stays.
    ctrl.addWorksAndChapter(works(1), chapter(11, 1));
    expect(stored()).toHaveLength(kept + 1);
    expect(LocalStorage.get(RECORD_CORRUPT_KEY)).toBe(text);
  });

  it('removes an entry and rewrites the device copy; an unknown id changes nothing but still rebuilds', async () => {
    const ctrl = new RecordController();
    ctrl.addWorksAndChapter(works(1), chapter(11, 1));
    ctrl.addWorksAndChapter(works(2), chapter(21, 2));
    const count = rebuilds(ctrl);
    const before = LocalStorage.get(RECORD_KEY);
    // An id that is not in the list skips both the removal and the save, but still reaches the
    // update at the end.
    await ctrl.removeWorks(99);
    expect(LocalStorage.get(RECORD_KEY)).toBe(before);
    expect(count.n).toBe(1);
    await ctrl.removeWorks(2);
    expect(stored()).toEqual([[1, 11]]);
    expect(ctrl.getByWorksId(2)).toBeUndefined();
    expect(count.n).toBe(2);
    expect(service.seen).toEqual([]);
  });

  it('decides by the user name, not by the id or a stored token', async () => {
    // A user with an id but an empty name counts as signed out, since only the name is compared.
    users.user = UserModel.fromJson(userJson(5, ''));
    const ctrl = new RecordController();
    ctrl.addWorksAndChapter(works(1), chapter(11, 1));
    expect(stored()).toEqual([[1, 11]]);
    expect(service.seen).toEqual([]);
  });
});

describe('signed in: the history lives in the account', () => {
  it('sends every move to the service, in order, keeping the account history for an offline start', async () => {
    signIn();
    service.reset({ 'POST /v1/me/works/record': { status: 200, body: { data: null } } });
    const ctrl = new RecordController();
    const count = rebuilds(ctrl);
    ctrl.addWorksAndChapter(works(1), chapter(11, 1));
    // This work has no last chapter and goes straight to add, so its write carries a null chapter
    // with page and offset 0.
    const bare = works(2);
    await ctrl.add(bare);
    // The first move was started without being awaited, and its rebuild comes only after the queue
    // has accepted the write, hence the wait for both.
    await vi.waitFor(() => expect(count.n).toBe(2));
    await expect.poll(() => service.seen.length).toBe(2);
    expect(service.seen.map((s) => s.body)).toEqual([
      { worksId: 1, chapterId: 11, page: 0, offset: 0, readAt: anyTime },
      { worksId: 2, chapterId: null, page: 0, offset: 0, readAt: anyTime },
    ]);
    expect(LocalStorage.get(RECORD_KEY)).toBeUndefined();
    const kept = JSON.parse(LocalStorage.get(ACCOUNT_RECORD_KEY)!) as { username: string; list: { id: number }[] };
    // The username is stored beside the list so that a later offline start can refuse a copy
    // belonging to another account. The order is newest first, so work 2 leads.
    expect([kept.username, kept.list.map((w) => w.id)]).toEqual(['reader', [2, 1]]);
    await expect.poll(() => writeQueue.waiting()).toEqual([]);
  });

  it('keeps a move the service cannot take now, and sends it once when it can', async () => {
    signIn();
    service.reset({ 'POST /v1/me/works/record': { status: 503, body: { message: '维护中' } } });
    const ctrl = new RecordController();
    // The refusal does not reject this call: the write stays queued and the entry stays in the
    // list.
    await ctrl.add(works(1));
    await expect.poll(() => service.calls.length).toBe(1);
    expect(ctrl.list.map((w) => w.id)).toEqual([1]);
    expect((await writeQueue.waiting()).map((w) => w.worksId)).toEqual([1]);

    // Resetting also empties the call log, so the single POST expected below is the resend and not
    // the refused first attempt.
    service.reset({ 'POST /v1/me/works/record': { status: 200, body: { data: null } } });
    // Two rounds at once (the connection returning while a round is asked for) send it once.
    await Promise.all([writeQueue.flush(), writeQueue.flush()]);
    expect(service.calls).toEqual(['POST /v1/me/works/record']);
    expect(await writeQueue.waiting()).toEqual([]);
  });

  it('loads the account’s first page', async () => {
    signIn();
    service.reset({
      'GET /v1/me/works/record?page=1': {
        status: 200,
        body: { data: { list: [workJson(3, { lastChapter: chapterJson(31, 3) }), workJson(4)] } },
      },
    });
    const ctrl = new RecordController();
    const count = rebuilds(ctrl);
    await ctrl.fatchData();
    expect(ctrl.list.map((w) => [w.id, w.lastChapter?.id])).toEqual([
      [3, 31],
      [4, undefined],
    ]);
    expect(ctrl.status).toBe(Status.sSuccess);
    expect(count.n).toBe(1);
  });

  // The three rows take different ways out of fatchData. The 401 is caught and, with no account
  // copy kept, gives the error status. A missing list counts as an empty page. A malformed "data"
  // raises an error that is not a transport error, so it is rethrown with the status still at
  // loading, and the rebuild happens all the same.
  it.each([
    ['a transport failure', { status: 401, body: { message: '登录过期' } }, Status.sError, false],
    ['a "data" without "list"', { status: 200, body: { data: {} } }, Status.sSuccess, false],
    ['a "data" that is not an object', { status: 200, body: { data: [] } }, Status.sLoding, true],
  ])('on %s ends empty, rebuilding once', async (_, reply, status, rejects) => {
    signIn();
    service.reset({ 'GET /v1/me/works/record?page=1': reply });
    const ctrl = new RecordController();
    // A leftover entry, to show that the old list is cleared even when the load fails.
    ctrl.list = [works(1)];
    const count = rebuilds(ctrl);
    const done = ctrl.fatchData();
    if (rejects) await expect(done).rejects.toThrow();
    else await done;
    expect(ctrl.list).toEqual([]);
    expect(ctrl.status).toBe(status);
    expect(count.n).toBe(1);
  });

  it('deletes through the service', async () => {
    signIn();
    service.reset({ 'DELETE /v1/me/works/record?worksId=2': { status: 200, body: { data: null } } });
    const ctrl = new RecordController();
    // The list is set directly because adding the works would queue uploads and put extra calls in
    // the log.
    ctrl.list = [works(1), works(2)];
    await ctrl.removeWorks(2);
    // The deletion travels through the write queue, so its arrival is polled for.
    await expect.poll(() => service.calls).toEqual(['DELETE /v1/me/works/record?worksId=2']);
    expect(ctrl.list.map((w) => w.id)).toEqual([1]);
    expect(LocalStorage.get(RECORD_KEY)).toBeUndefined();
  });
});

describe('loginHandle: the device history goes into the account', () => {
  // Must run before signIn, or the moves would go to the account. Each add puts its work at the
  // front, so the ids are added backwards: 3, 2, 1 gives the stored order 1, 2, 3. The chapter id
  // follows from the work id, such as 21 for work 2. The filled controller is returned because
  // loginHandle uploads its list and does not read the device copy again.
  async function deviceHistory(ids: number[]) {
    const ctrl = new RecordController();
    for (const id of [...ids].reverse()) ctrl.addWorksAndChapter(works(id), chapter(id * 10 + 1, id));
    expect(stored().map(([id]) => id)).toEqual(ids);
    return ctrl;
  }

  it('uploads newest first, one at a time, drops the device copy and loads the account', async () => {
    const ctrl = await deviceHistory([1, 2, 3]);
    signIn();
    // The delay holds every answer back for 20 ms, so uploads sent in parallel would show up as
    // two ">" events in a row.
    service.reset({
      'POST /v1/me/works/record': { status: 200, body: { data: null }, delayMs: 20 },
      'GET /v1/me/works/record?page=1': { status: 200, body: { data: { list: [workJson(9), workJson(1)] } } },
    });
    await ctrl.loginHandle();
    expect(service.seen.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([
      { worksId: 1, chapterId: 11, page: 0, offset: 0, readAt: anyTime },
      { worksId: 2, chapterId: 21, page: 0, offset: 0, readAt: anyTime },
      { worksId: 3, chapterId: 31, page: 0, offset: 0, readAt: anyTime },
    ]);
    // Each upload is answered before the next is sent; the reload comes last.
    expect(service.events).toEqual([
      '> POST /v1/me/works/record',
      '< POST /v1/me/works/record',
      '> POST /v1/me/works/record',
      '< POST /v1/me/works/record',
      '> POST /v1/me/works/record',
      '< POST /v1/me/works/record',
      '> GET /v1/me/works/record?page=1',
      '< GET /v1/me/works/record?page=1',
    ]);
    expect(LocalStorage.get(RECORD_KEY)).toBeUndefined();
    // The reload replaces the list instead of merging into it: works 2 and 3 are gone because the
    // account's page holds only 9 and 1.
    expect(ctrl.list.map((w) => w.id)).toEqual([9, 1]);
  });

  it('with no device entries uploads nothing and still loads the account', async () => {
    const ctrl = new RecordController();
    signIn();
    service.reset({ 'GET /v1/me/works/record?page=1': { status: 200, body: { data: { list: [workJson(9)] } } } });
    await ctrl.loginHandle();
    expect(service.calls).toEqual(['GET /v1/me/works/record?page=1']);
    expect(ctrl.list.map((w) => w.id)).toEqual([9]);
  });

  it('stops at a failed upload: the rest is not sent, the device copy stays, nothing is reloaded', async () => {
    const ctrl = await deviceHistory([1, 2, 3]);
    signIn();
    // The reply depends on the body, so work 1 is accepted and only work 2 fails.
    service.reset({
      'POST /v1/me/works/record': (seen) =>
        (seen.body as { worksId: number }).worksId === 2
          ? { status: 500, body: { message: '服务器忙' } }
          : { status: 200, body: { data: null } },
    });
    const failure = await ctrl.loginHandle().catch((e: unknown) => e);
    expect(isTransportError(failure) && failure.message).toBe('HttpError [500]: 服务器忙');
    expect(service.seen.map((s) => (s.body as { worksId: number }).worksId)).toEqual([1, 2]);
    // The device copy is removed only after the last upload has succeeded, so a failure part way
    // leaves all three entries, the already accepted work 1 among them, and another loginHandle
    // would start again from the first.
    expect(stored().map(([id]) => id)).toEqual([1, 2, 3]);
    expect(ctrl.list.map((w) => w.id)).toEqual([1, 2, 3]);
  });
});

describe('signing out', () => {
  it("drops the account's history, so the next account to sign in is not sent it", async () => {
    const ctrl = new RecordController();
    // Signing out finds the controller through the registry under this tag; an unregistered one
    // would keep its list.
    registry.put(RecordController, ctrl, 'worksRecord');
    signIn('first', 7);
    service.reset({ 'GET /v1/me/works/record?page=1': { status: 200, body: { data: { list: [workJson(4)] } } } });
    await ctrl.fatchData();
    expect(ctrl.list.map((w) => w.id)).toEqual([4]);

    await users.logout();
    // The reload triggered by signing out is not awaited by its caller, so the list is polled. It
    // ends empty because the device has no history of its own here.
    await expect.poll(() => ctrl.list.length).toBe(0);

    signIn('second', 8);
    service.reset({ 'GET /v1/me/works/record?page=1': { status: 200, body: { data: { list: [] } } } });
    await ctrl.loginHandle();
    // loginHandle uploads whatever the list holds, so had work 4 stayed in it, a POST would come
    // before this GET and put the first account's reading into the second.
    expect(service.calls).toEqual(['GET /v1/me/works/record?page=1']);
  });
});
