/*
 * Checks StarController against a LocalService reached over HTTP, with a token stored before each
 * test because the controller sends no list request without one. The tests follow a load from
 * request to list, status and number of rebuilds, then the toggle, which posts first and reloads
 * afterwards. Replies are prepared per test through service.reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StarController } from './star_controller.ts';
import { Status } from '../model/status.ts';
import { WorksModel } from '../model/works_model.ts';
import { currentToast } from '../platform/toast.ts';
import { isTransportError } from '../utils/http/http_request.ts';
import { LoginToken } from '../utils/token.ts';
import { LocalService, workJson } from '../testing/local_service.ts';

const service = new LocalService();
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => {
  service.reset();
  LoginToken.save('tok');
});

function rebuilds(ctrl: StarController) {
  // An object rather than a bare number, so increments made after the return are visible to the
  // test.
  const count = { n: 0 };
  ctrl.subscribe(() => count.n++);
  return count;
}

const STAR_GET = 'GET /v1/me/works/star?page=1';

describe('StarController.refreshData', () => {
  it('starts loading with an empty list', () => {
    const ctrl = new StarController();
    expect(ctrl.status).toBe(Status.sLoding);
    expect(ctrl.list).toEqual([]);
  });

  it('replaces the list with the service’s first page, in its order', async () => {
    service.reset({ [STAR_GET]: { status: 200, body: { data: { list: [workJson(3), workJson(1)] } } } });
    const ctrl = new StarController();
    // Work 99 is not in the reply, so it would remain in the result if the reload appended instead
    // of replacing.
    ctrl.list = [WorksModel.fromJson(workJson(99))];
    const count = rebuilds(ctrl);
    await ctrl.refreshData();
    expect(ctrl.list.map((w) => w.id)).toEqual([3, 1]);
    expect(ctrl.status).toBe(Status.sSuccess);
    // One rebuild comes from the finally block of fatchData and one from refreshData after it.
    expect(count.n).toBe(2);
  });

  // A missing or null "list" counts as an empty page and succeeds, while the 401 and 503 replies
  // are transport errors and end in sError.
  it.each([
    ['a "data" without "list"', { status: 200, body: { data: {} } }, Status.sSuccess],
    ['a "list" of null', { status: 200, body: { data: { list: null } } }, Status.sSuccess],
    ['a refusal (signed out)', { status: 401, body: { message: '请先登录' } }, Status.sError],
    ['no service at all', { status: 503 }, Status.sError],
  ])('ends empty on %s, showing nothing', async (_, reply, status) => {
    service.reset({ [STAR_GET]: reply });
    const ctrl = new StarController();
    const count = rebuilds(ctrl);
    await ctrl.refreshData();
    expect(ctrl.list).toEqual([]);
    expect(ctrl.status).toBe(status);
    expect(count.n).toBe(2);
    expect(currentToast()).toBe('');
  });

  it('asks nothing without a stored token and ends as a refusal would', async () => {
    // Undoes the token stored by beforeEach. The prepared reply would deliver work 1, so an empty
    // list also shows that it was not fetched.
    LoginToken.logout();
    service.reset({ [STAR_GET]: { status: 200, body: { data: { list: [workJson(1)] } } } });
    const ctrl = new StarController();
    const count = rebuilds(ctrl);
    await ctrl.refreshData();
    expect(service.calls).toEqual([]);
    expect(ctrl.list).toEqual([]);
    expect(ctrl.status).toBe(Status.sError);
    // The early return still passes through the finally block, so the count equals that of an
    // ordinary load.
    expect(count.n).toBe(2);
  });

  it('lets a "data" that is not an object through after one rebuild, still loading', async () => {
    service.reset({ [STAR_GET]: { status: 200, body: { data: 'x' } } });
    const ctrl = new StarController();
    const count = rebuilds(ctrl);
    await expect(ctrl.refreshData()).rejects.toThrow();
    expect(ctrl.status).toBe(Status.sLoding);
    // The error leaves refreshData before its own update, so only the rebuild from fatchData is
    // counted.
    expect(count.n).toBe(1);
  });
});

describe('StarController.star', () => {
  it('toggles on the service, then reloads so an unstarred work leaves the list', async () => {
    // Stands for the service's state: the list reply is a function, so each request reads the
    // current value, and the toggle below changes it between the two loads.
    let starred = [1, 2];
    service.reset({
      [STAR_GET]: () => ({ status: 200, body: { data: { list: starred.map((id) => workJson(id)) } } }),
      'POST /v1/me/works/star': (seen) => {
        const id = (seen.body as { worksId: number }).worksId;
        starred = starred.includes(id) ? starred.filter((s) => s !== id) : [...starred, id];
        return { status: 200, body: { data: null } };
      },
    });
    const ctrl = new StarController();
    await ctrl.refreshData();
    await ctrl.star(1);
    // The second list request must follow the POST, or the reload would still show work 1.
    expect(service.calls).toEqual([STAR_GET, 'POST /v1/me/works/star', STAR_GET]);
    expect(service.seen[1].body).toEqual({ worksId: 1 });
    expect(ctrl.list.map((w) => w.id)).toEqual([2]);
  });

  it('keeps the list as it was when the toggle fails', async () => {
    service.reset({
      [STAR_GET]: { status: 200, body: { data: { list: [workJson(1)] } } },
      'POST /v1/me/works/star': { status: 500, body: { message: '失败' } },
    });
    const ctrl = new StarController();
    await ctrl.refreshData();
    // The rejected toggle ends star before refreshData, which would have emptied the list first.
    await expect(ctrl.star(1)).rejects.toSatisfy(isTransportError);
    expect(service.calls).toEqual([STAR_GET, 'POST /v1/me/works/star']);
    expect(ctrl.list.map((w) => w.id)).toEqual([1]);
  });
});
