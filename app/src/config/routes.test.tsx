/*
 * Checks both directions of the app's routes: reading ids, texts and places out of a route entry,
 * and opening screens through RouterConfig. The reading tests build entries by hand and feed them
 * malformed values, which must come back as defaults instead of throwing. The opening tests mount
 * a Navigator with empty screens, call RouterConfig, and inspect the shared Nav stack, often
 * passing its top entry back through the reading functions so that writer and reader are held to
 * the same argument names.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteEntry, type RouteTable } from '../platform/navigator_view.tsx';
import { Nav } from '../platform/nav.ts';
import {
  categoryContentArgs,
  RoutePattern,
  RouterConfig,
  rootTabIndex,
  routeArgInt,
  routeArgText,
  routeIntParam,
  worksReadArgs,
  worksRouteId,
} from './routes.ts';

// Nav is shared by the tests, so the mounted navigator is removed after each one, and the spy on
// Nav.replaceArgs is taken off again.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const entry = (params: Record<string, string>, args?: unknown): RouteEntry => ({
  id: 1,
  name: '/x',
  pattern: '/x',
  params,
  args,
});

describe('route readings', () => {
  // Parameters arrive as text, and 0 stands for a missing or malformed id as well as a literal
  // "0". "1.5" is refused rather than cut to 1, while "-3" stays negative, so comparing with 0
  // does not filter out negative ids.
  it.each([
    [{ id: '15' }, 15],
    [{ id: '0' }, 0],
    [{}, 0],
    [{ id: 'abc' }, 0],
    [{ id: '1.5' }, 0],
    [{ id: '' }, 0],
    [{ id: '-3' }, -3],
  ])('routeIntParam of %j is %d', (params, value) => {
    expect(routeIntParam(entry(params), 'id')).toBe(value);
  });

  // Arguments are read by type, without conversion: the text "7" gives 0 here, although the
  // reader's own arguments below accept ids in digits. Null and arrays count as holding no
  // arguments.
  it.each([
    [{ worksId: 7, chapterId: 9, isWorks: 0 }, 'chapterId', 9],
    [{ worksId: 7 }, 'chapterId', 0],
    [{ worksId: '7' }, 'worksId', 0],
    [{ worksId: 7.5 }, 'worksId', 0],
    [undefined, 'worksId', 0],
    [null, 'worksId', 0],
    [[7], 'worksId', 0],
  ])('routeArgInt of %j under %s is %d', (args, name, value) => {
    expect(routeArgInt(entry({}, args), name)).toBe(value);
  });

  it.each([
    [{ title: '热血' }, '热血'],
    [{}, ''],
    [{ title: 3 }, ''],
    [undefined, ''],
  ])('routeArgText of %j is %j', (args, text) => {
    expect(routeArgText(entry({}, args), 'title')).toBe(text);
  });

  // With 4 tabs the valid indexes are 0 to 3, so 3 is kept while 4 and -1 fall back to the first
  // tab.
  it.each([
    [undefined, 0],
    [{ id: 2 }, 2],
    [{ id: 3 }, 3],
    [{ id: 4 }, 0],
    [{ id: -1 }, 0],
    [{}, 0],
    ['2', 0],
  ])('rootTabIndex of %j is %d', (args, index) => {
    expect(rootTabIndex(entry({}, args), 4)).toBe(index);
  });
});

describe("the reader's arguments", () => {
  // Each field falls back on its own: a bad id becomes 0, a missing or negative page becomes 0,
  // and isWorks is true for 1 and false for 0 or when absent. A fractional page such as 3.25 is
  // kept whole, since it marks a place within a page.
  it.each([
    [
      'as the app writes them',
      { worksId: 7, chapterId: 9, isWorks: 0 },
      { worksId: 7, chapterId: 9, isWorks: false, page: 0 },
    ],
    [
      'with a place',
      { worksId: 7, chapterId: 9, isWorks: 1, page: 3.25 },
      { worksId: 7, chapterId: 9, isWorks: true, page: 3.25 },
    ],
    [
      'ids in decimal digits',
      { worksId: '7', chapterId: '-9' },
      { worksId: 7, chapterId: -9, isWorks: false, page: 0 },
    ],
    ['no integers', { worksId: 7.5, chapterId: '9a', page: -1 }, { worksId: 0, chapterId: 0, isWorks: false, page: 0 }],
    ['none', undefined, { worksId: 0, chapterId: 0, isWorks: false, page: 0 }],
    ['no map', [7, 9], { worksId: 0, chapterId: 0, isWorks: false, page: 0 }],
  ])('are read %s', (_, args, expected) => {
    expect(worksReadArgs(entry({}, args))).toEqual(expected);
  });
});

describe('RouterConfig', () => {
  const Probe = () => null;
  // Built from RoutePattern itself, so a newly added pattern gets a probe screen too. The probes
  // render nothing, which leaves the stack as the thing under test.
  const probeRoutes: RouteTable = Object.values(RoutePattern).map((pattern) => ({ pattern, screen: Probe }));
  const names = () => Nav.stack.map((e) => e.name);

  it('toWorks pushes a works screen unless the same work is on top', () => {
    render(<Navigator routes={probeRoutes} initial="/" />);
    act(() => RouterConfig.toWorks(12));
    act(() => RouterConfig.toWorks(15));
    act(() => RouterConfig.toWorks(15));
    // Three calls leave two works entries, because the second request for 15 finds the same work
    // on top. The name carries the actual id, while the pattern keeps ":id".
    expect(names()).toEqual(['/', '/works/12', '/works/15']);
    expect(Nav.top?.pattern).toBe('/works/:id');
    expect(routeIntParam(Nav.top!, 'id')).toBe(15);
  });

  it('toCategoryContent passes the id in the name and the title in the arguments', () => {
    render(<Navigator routes={probeRoutes} initial="/" />);
    act(() => RouterConfig.toCategoryContent(3, '冒险'));
    // An exact match, so the title must not slip into the path parameters.
    expect(Nav.top?.params).toEqual({ id: '3' });
    expect(routeArgText(Nav.top!, 'title')).toBe('冒险');
  });

  it.each([
    ['toRoot', () => RouterConfig.toRoot(), RoutePattern.root],
    ['toLogin', () => RouterConfig.toLogin(), RoutePattern.login],
    ['toSearch', () => RouterConfig.toSearch(), RoutePattern.search],
    ['toSetting', () => RouterConfig.toSetting(), RoutePattern.setting],
    ['toDownloads', () => RouterConfig.toDownloads(), RoutePattern.downloads],
    ['toWorksRead', () => RouterConfig.toWorksRead(7, 9), RoutePattern.worksRead],
  ])('%s opens its route', (_, open, pattern) => {
    render(<Navigator routes={probeRoutes} initial="/" />);
    act(open);
    expect(Nav.top?.pattern).toBe(pattern);
  });

  it("opens each route with arguments its one reader reads back, and keeps the reader's place", () => {
    render(<Navigator routes={probeRoutes} initial="/" />);
    act(() => RouterConfig.toWorks(12));
    expect(worksRouteId(Nav.top!)).toBe(12);
    act(() => RouterConfig.toCategoryContent(3, '冒险'));
    expect(categoryContentArgs(Nav.top!)).toEqual({ id: 3, title: '冒险' });
    act(() => RouterConfig.toWorksRead(7, 9));
    const reader = Nav.top!;
    expect(worksReadArgs(reader)).toEqual({ worksId: 7, chapterId: 9, isWorks: false, page: 0 });
    const place = { worksId: 7, chapterId: 10, isWorks: true, page: 2.5 };
    // The spy still calls the real method; it is there to record the arguments handed over.
    const kept = vi.spyOn(Nav, 'replaceArgs');
    act(() => RouterConfig.keepWorksReadPlace(reader.id, place));
    // What a reload reopens the reader with reads back as the place.
    expect(kept).toHaveBeenCalledTimes(1);
    const [routeId, args] = kept.mock.calls[0];
    expect(routeId).toBe(reader.id);
    // The reader entry was captured before the place changed, so the recorded arguments are laid
    // over it. Chapter 10 and page 2.5 must replace the 9 and 0 it was opened with.
    expect(worksReadArgs({ ...reader, args })).toEqual(place);
  });
});
