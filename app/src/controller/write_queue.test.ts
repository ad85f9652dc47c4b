/*
 * Runs the write queue against a real local HTTP service and an in-memory IndexedDB, and judges it
 * by two things: the requests that reached the service and the writes still waiting. Each test
 * first sets how the service answers, submits writes, then awaits flush() before looking, because
 * submit() starts its round without waiting for it. The service is shared by all tests and reset
 * before each one, while the device database is new for each test. Cutting the socket plays a lost
 * connection; canned answers play a service that is back or refuses.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceOutbox } from '../platform/outbox.ts';
import { LocalService, workJson } from '../testing/local_service.ts';
import { WriteQueue, type Write } from './write_queue.ts';

const service = new LocalService();
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => service.reset());
// A queue whose round met no connection plans a later one: let each test's queues go, so none reaches the next.
const queues: WriteQueue[] = [];
// splice(0) empties the array as it hands out the queues, so a queue is closed once only. close()
// cancels the planned timer; without it a retry could send into the next test's service.
afterEach(() => {
  for (const q of queues.splice(0)) q.close();
});

/** A queue over a fresh device database; a second queue over the same database is the app after a restart. */
function device() {
  // One factory per device() call: queues opened from it share their waiting writes, which is what
  // lets a second open() stand for a restart.
  const factory = new IDBFactory();
  const open = (username = 'reader') => {
    const queue = new WriteQueue(deviceOutbox<Write>(factory));
    // Replaces the look-up of the signed-in user; with an empty name a round would end before
    // sending anything.
    queue.username = () => username;
    queues.push(queue);
    return queue;
  };
  return { open };
}

const record = (worksId: number, readAt: number, username = 'reader'): Write => ({
  kind: 'record',
  username,
  worksId,
  chapterId: worksId * 10,
  page: 1,
  offset: 0.5,
  readAt,
});

describe('the write queue', () => {
  it('keeps writes made offline across a restart and sends them in order, once each, when the service answers', async () => {
    const { open } = device();
    const before = open();
    service.handle((req) => req.socket.destroy());
    await before.submit(record(1, 100));
    await before.submit({ kind: 'recordDel', worksId: 2, username: 'reader' });
    await before.submit(record(3, 300));
    // Waits for the round submit() left running as well, since rounds are chained one after
    // another.
    await before.flush();
    expect((await before.waiting()).map((w) => [w.kind, w.worksId])).toEqual([
      ['record', 1],
      ['recordDel', 2],
      ['record', 3],
    ]);

    service.reset({
      'POST /v1/me/works/record': { status: 200, body: { data: null } },
      'DELETE /v1/me/works/record?worksId=2': { status: 200, body: { data: null } },
    });
    const after = open();
    // The connection returns while the app starts: two rounds asked for at once.
    await Promise.all([after.flush(), after.flush()]);
    expect(service.calls).toEqual([
      'POST /v1/me/works/record',
      'DELETE /v1/me/works/record?worksId=2',
      'POST /v1/me/works/record',
    ]);
    // The body carries neither kind nor username: the queue uses those itself, to pick the request
    // and the account.
    expect(service.seen[0].body).toEqual({ worksId: 1, chapterId: 10, page: 1, offset: 0.5, readAt: 100 });
    expect(await after.waiting()).toEqual([]);
  });

  it('tries a round that met no connection again by itself, so a service that comes back gets the writes', async () => {
    const queue = device().open();
    service.handle((req) => req.socket.destroy());
    await queue.submit(record(1, 100));
    await queue.flush();
    expect(await queue.waiting()).toHaveLength(1);
    // Back, with no event to say so.
    service.reset({ 'POST /v1/me/works/record': { status: 200, body: { data: null } } });
    // The first retry comes 1000 ms after a failed round and the next wait is 2000 ms, so the
    // polling spans more than one try.
    await vi.waitFor(async () => expect(await queue.waiting()).toEqual([]), { timeout: 10000, interval: 100 });
    expect(service.calls).toEqual(['POST /v1/me/works/record']);
  });

  it('keeps one reading per work, the latest by its time, and stops a round at the first write that meets no connection', async () => {
    const queue = device().open();
    service.reset({ 'POST /v1/me/works/record': { status: 503, body: { message: '维护中' } } });
    await queue.submit(record(1, 200));
    await queue.submit(record(1, 100)); // read earlier, arriving later: both are kept, the later sent last
    // 300 is later than both 200 and 100, so both waiting entries go and this one takes their
    // place. The 100 before it removed nothing, as 200 <= 100 is false.
    await queue.submit(record(1, 300));
    await queue.submit(record(2, 50));
    await queue.flush();
    // Checking the kind first narrows the union: only a record has readAt.
    expect((await queue.waiting()).map((w) => [w.worksId, w.kind === 'record' && w.readAt])).toEqual([
      [1, 300],
      [2, 50],
    ]);
    // Each round stopped at its first write: never the second before the first.
    expect(new Set(service.seen.map((s) => (s.body as { worksId: number }).worksId))).toEqual(new Set([1]));
  });

  // The columns are the state on the service, the state wanted and the requests expected. The POST
  // toggles, so where both states are true it would remove the favourite; only the GET may go out.
  it.each([
    ['starred offline, not yet on the service', false, true, ['GET /v1/works/4', 'POST /v1/me/works/star']],
    ['starred offline, already on the service', true, true, ['GET /v1/works/4']],
    ['unstarred offline, still on the service', true, false, ['GET /v1/works/4', 'POST /v1/me/works/star']],
  ])('sends a favourite %s only when it would change it', async (_, onService, wanted, calls) => {
    const queue = device().open();
    // Toggled twice without a connection: the state left is what counts.
    service.handle((req) => req.socket.destroy());
    await queue.submit({ kind: 'star', worksId: 4, star: !wanted, username: 'reader' });
    // Replaces the entry before it. Were both kept, the first row would send two GETs, one for
    // each entry, before its POST.
    await queue.submit({ kind: 'star', worksId: 4, star: wanted, username: 'reader' });
    await queue.flush();
    service.reset({
      'GET /v1/works/4': { status: 200, body: { data: workJson(4, { isStar: onService }) } },
      'POST /v1/me/works/star': { status: 200, body: { data: null } },
    });
    await queue.flush();
    expect(service.calls).toEqual(calls);
  });

  it('drops a write the service refuses for good, sends the rest, and leaves another account’s for its sign-in', async () => {
    const { open } = device();
    const queue = open();
    service.reset({
      'POST /v1/me/works/record': (seen) =>
        (seen.body as { worksId: number }).worksId === 1
          ? { status: 404, body: { message: '作品不存在' } }
          : { status: 200, body: { data: null } },
    });
    // Kept first, so it heads the outbox: the round has to pass over it, not stop there, to reach
    // the reader's own writes.
    await queue.submit(record(9, 10, 'other'));
    await queue.submit(record(1, 20));
    await queue.submit(record(2, 30));
    await queue.flush();
    expect(service.seen.map((s) => (s.body as { worksId: number }).worksId)).toEqual([1, 2]);
    expect((await queue.waiting()).map((w) => w.username)).toEqual(['other']);
  });
});
