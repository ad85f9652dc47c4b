/*
 * Drives a mounted `Navigator` through `Nav` and the browser's own back, then compares
 * `Nav.stack`, the rendered screens and the URL. The stack changes at once but the history follows
 * later, so a test awaits `inStep` before it reads `location` or goes back. `Page` shows its route
 * as text and records its holder in `holders`, and `GuardedPage` adds a back guard ruled by
 * `refuseBack`. A reload is played by unmounting and mounting again: the new navigator gets a
 * fresh stack, while the window and its history stay.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller.ts';
import { usePutController } from './hooks.ts';
import { Navigator, useBackGuard, useIsTopRoute, useRoute, type RouteTable } from './navigator_view.tsx';
import { Nav } from './nav.ts';
import { registry } from './registry.ts';
import { matchRoute } from './route_stack.ts';

class ScreenHolder extends Controller {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}
/**
 * Put by a test rather than by a screen, so it belongs to no route and must outlive them.
 */
class StartupHolder extends Controller {}

const holders: ScreenHolder[] = [];
let refuseBack = false;
let run = 0; // holder tags differ per test, since the registry outlives a test's navigator

function Page() {
  const route = useRoute();
  const top = useIsTopRoute();
  const [taps, setTaps] = useState(0);
  // Runs on each render, so one holder can be recorded several times; readers of `holders` drop
  // the repeats.
  holders.push(usePutController(ScreenHolder, () => new ScreenHolder(), `${run} ${route.name}`));
  return (
    <div>
      <h1>{route.name}</h1>
      <p data-testid={`params ${route.name}`}>{JSON.stringify(route.params)}</p>
      <p data-testid={`args ${route.name}`}>{JSON.stringify(route.args ?? null)}</p>
      <p data-testid={`top ${route.name}`}>{String(top)}</p>
      <button onClick={() => setTaps(taps + 1)}>taps {taps}</button>
    </div>
  );
}

function GuardedPage() {
  // The variable is read at the moment of the back press, so a test can flip it without rendering
  // again.
  useBackGuard(() => refuseBack);
  return <Page />;
}

const routes: RouteTable = [
  { pattern: '/', screen: Page },
  { pattern: '/root', screen: GuardedPage },
  { pattern: '/works/:id', screen: Page },
  { pattern: '/worksRead', screen: Page },
  { pattern: '/category/:id', screen: Page },
];

const names = () => Nav.stack.map((e) => e.name);
/** Resolves once the browser's history has caught up with the stack (its update runs later, a traversal later still). */
const inStep = () => act(() => vi.waitFor(() => expect(Nav.historyInStep).toBe(true), { interval: 5 }));
const back = async () => {
  // The listener must be in place before `history.back()`, whose popstate comes later. The wait
  // for `inStep` that follows covers what the stack then does to the history, such as restoring
  // the URL after a refusal.
  const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  history.back();
  await act(() => popped);
  await inStep();
};

function mount() {
  return render(<Navigator routes={routes} initial="/" />);
}

beforeEach(() => {
  // Rewrites the current entry in place: its URL becomes '/' and its state null. Entries pushed by
  // earlier tests stay in the history, so a test may compare `history.length` with its own earlier
  // reading but not with a fixed number.
  history.replaceState(null, '', '/');
  holders.length = 0;
  refuseBack = false;
  run++;
});
afterEach(cleanup);

describe('matching names', () => {
  const patterns = routes.map((r) => r.pattern);
  // A parameter needs a segment that is not empty: '/works/' has an empty one, '/works' has none
  // and '/works/15/2' has one too many, so none of them matches '/works/:id'.
  it.each([
    ['/', '/', {}],
    ['/works/15', '/works/:id', { id: '15' }],
    ['/category/3', '/category/:id', { id: '3' }],
    ['/works/', undefined, undefined],
    ['/works/15/2', undefined, undefined],
    ['/works', undefined, undefined],
    ['/nowhere', undefined, undefined],
  ])('%s', (name, pattern, params) => {
    const m = matchRoute(patterns, name);
    expect(m?.pattern).toBe(pattern);
    expect(m?.params).toEqual(params);
  });
});

describe('Navigator', () => {
  it('pushes, reads parameters and arguments, and shows the top name in the URL', async () => {
    mount();
    act(() => Nav.pushNamed('/root'));
    // Pushed in an act of its own, after '/root' has rendered as the top screen. A screen covered
    // before it was ever on top is not built, and the check of 'top /root' below would find no
    // element.
    act(() => Nav.pushNamed('/category/3', { title: '热血' }));
    await inStep();
    expect(names()).toEqual(['/', '/root', '/category/3']);
    expect(screen.getByTestId('params /category/3').textContent).toBe('{"id":"3"}');
    expect(screen.getByTestId('args /category/3').textContent).toBe('{"title":"热血"}');
    expect(location.pathname).toBe('/category/3');
    expect(screen.getByTestId('top /category/3').textContent).toBe('true');
    expect(screen.getByTestId('top /root').textContent).toBe('false');
  });

  it('does nothing when the name is already on top, and pushes another screen for another name', async () => {
    mount();
    act(() => Nav.pushNamed('/works/15'));
    act(() => Nav.pushNamed('/works/15'));
    expect(names()).toEqual(['/', '/works/15']);
    act(() => Nav.pushNamed('/works/12'));
    // Only the top name counts: '/works/15' is already in the stack, but beneath '/works/12', so
    // it opens a second time with an id of its own.
    act(() => Nav.pushNamed('/works/15'));
    expect(names()).toEqual(['/', '/works/15', '/works/12', '/works/15']);
    expect(new Set(Nav.stack.map((e) => e.id)).size).toBe(4);
    expect(() => Nav.pushNamed('/nowhere')).toThrow(/No route/);
  });

  it('keeps covered screens mounted with their state, hidden and inert', async () => {
    mount();
    act(() => Nav.pushNamed('/works/15'));
    // Looks the screen up afresh on each call; the name is the full text of its heading alone.
    const works15 = () => screen.getByText('/works/15').closest('.nav-screen')!;
    // The search is limited to this screen because the covered '/' screen has a 'taps 0' button
    // too.
    fireEvent.click(within(works15() as HTMLElement).getByText('taps 0'));
    act(() => Nav.pushNamed('/works/12'));
    const covered = works15();
    expect(covered.textContent).toContain('taps 1');
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    act(() => Nav.pop());
    expect(works15().hasAttribute('inert')).toBe(false);
    expect(works15().textContent).toContain('taps 1');
    expect(screen.queryByText('/works/12')).toBeNull();
  });

  it('pops on browser back and releases the holders of the closed route only', async () => {
    mount();
    const startup = registry.put(StartupHolder, new StartupHolder(), 'userInfo');
    act(() => Nav.pushNamed('/works/15'));
    act(() => Nav.pushNamed('/works/12'));
    await inStep();
    // A Set keeps the order of first insertion, so the holders come out as '/', '/works/15',
    // '/works/12'.
    const [, h15, h12] = [...new Set(holders)];
    await back();
    expect(names()).toEqual(['/', '/works/15']);
    expect(location.pathname).toBe('/works/15');
    expect(h12.closed).toBe(true);
    expect(h15.closed).toBe(false);
    expect(registry.isRegistered(ScreenHolder, `${run} /works/12`)).toBe(false);
    expect(registry.find(StartupHolder, 'userInfo')).toBe(startup);
  });

  it('keeps history in step with programmatic pops followed at once by pushes', async () => {
    mount();
    act(() => Nav.pushNamed('/works/1'));
    act(() => Nav.pushNamed('/works/2'));
    await inStep();
    // All three calls run before any traversal of the history can land: the stack goes from three
    // screens to one, then to two.
    act(() => {
      Nav.pop();
      Nav.pop();
      Nav.pushNamed('/works/3');
    });
    await inStep();
    expect(names()).toEqual(['/', '/works/3']);
    expect(location.pathname).toBe('/works/3');
    // A single step back must reach '/', which shows that no entry of the two popped screens is
    // left in between.
    await back();
    expect(names()).toEqual(['/']);
    expect(location.pathname).toBe('/');
  });

  it('lets a back guard refuse a browser back and keeps the URL on the refusing screen', async () => {
    mount();
    act(() => Nav.pushNamed('/root'));
    await inStep();
    refuseBack = true;
    // The browser has already moved to the earlier entry when popstate fires, so a refusal has to
    // bring the URL back to '/root'.
    await back();
    expect(names()).toEqual(['/', '/root']);
    expect(location.pathname).toBe('/root');
    expect(Nav.back()).toBe(false);
    refuseBack = false;
    await back();
    expect(names()).toEqual(['/']);
  });

  it('consults only the top screen’s guard', async () => {
    mount();
    refuseBack = true;
    act(() => Nav.pushNamed('/root'));
    // The guard of '/root' still refuses, but it is covered now, so the back press closes
    // '/works/9'.
    act(() => Nav.pushNamed('/works/9'));
    await inStep();
    await back();
    expect(names()).toEqual(['/', '/root']);
  });
});

describe('coming back after a reload', () => {
  it('restores the screens above the default route, with their arguments', async () => {
    const first = mount();
    act(() => Nav.pushNamed('/root', { id: 2 }));
    act(() => Nav.pushNamed('/works/15'));
    act(() => Nav.pushNamed('/worksRead', { worksId: 15, chapterId: 3, isWorks: 0 }));
    await inStep();
    first.unmount();

    mount();
    // Before `restoreOr` the new navigator shows just its initial route, at URL '/', and keeps the
    // saved screens waiting.
    await inStep();
    expect(names()).toEqual(['/']);
    expect(location.pathname).toBe('/');
    // '/root' is both the default and the first saved screen; it opens once, with its saved
    // arguments.
    act(() => Nav.restoreOr('/root'));
    await inStep();
    expect(names()).toEqual(['/', '/root', '/works/15', '/worksRead']);
    expect(Nav.stack[1].args).toEqual({ id: 2 });
    expect(Nav.stack[3].args).toEqual({ worksId: 15, chapterId: 3, isWorks: 0 });
    expect(location.pathname).toBe('/worksRead');
    // Only the top screen is built; one beneath it is built when it comes to the top.
    expect(screen.getByRole('heading').textContent).toBe('/worksRead');
    // `queryByText` finds hidden elements as well, so null means the screen was not built, not
    // merely that it is covered.
    expect(screen.queryByText('/works/15')).toBeNull();
    await back();
    expect(names()).toEqual(['/', '/root', '/works/15']);
    // `getByRole` skips aria-hidden screens, so the heading of '/', built while it was the top,
    // does not make a second match.
    expect(screen.getByRole('heading').textContent).toBe('/works/15');
    expect(screen.queryByText('/root')).toBeNull();
  });

  it('reopens a screen with the arguments it replaced in place, leaving the history and the screen as they are', async () => {
    const first = mount();
    act(() => Nav.pushNamed('/root'));
    act(() => Nav.pushNamed('/worksRead', { worksId: 15, chapterId: 3, isWorks: 0 }));
    await inStep();
    const entries = history.length;
    const reader = Nav.top!;
    act(() => Nav.replaceArgs(reader.id, { worksId: 15, chapterId: 4, isWorks: 0, page: 2.5 }));
    act(() => Nav.replaceArgs(reader.id, { worksId: 15, chapterId: 5, isWorks: 0, page: 7.25 }));
    act(() => Nav.replaceArgs(12345, { id: 1 })); // a closed route: ignored
    expect(history.length).toBe(entries);
    // The screen still shows chapter 3, since replacing arguments does not render it again; the
    // last replacement, chapter 5 at page 7.25, appears after the reload.
    expect(screen.getByTestId('args /worksRead').textContent).toBe('{"worksId":15,"chapterId":3,"isWorks":0}');
    first.unmount();

    mount();
    act(() => Nav.restoreOr('/root'));
    await inStep();
    expect(names()).toEqual(['/', '/root', '/worksRead']);
    expect(Nav.stack[2].args).toEqual({ worksId: 15, chapterId: 5, isWorks: 0, page: 7.25 });
  });

  it('still restores after a second reload during start-up', async () => {
    const first = mount();
    act(() => Nav.pushNamed('/root'));
    act(() => Nav.pushNamed('/works/4'));
    await inStep();
    first.unmount();
    // A navigator that goes away before `restoreOr` must leave the saved screens for the next one.
    mount().unmount();
    mount();
    act(() => Nav.restoreOr('/root'));
    expect(names()).toEqual(['/', '/root', '/works/4']);
  });

  it.each([
    ['/works/15', ['/', '/root', '/works/15']],
    ['/root', ['/', '/root']],
    ['/', ['/', '/root']],
    ['/unknown', ['/', '/root']],
  ])('opens a link to %s above the root screen', (path, expected) => {
    // Plays a link followed into the app: a path with no state. It must be set before `mount`,
    // which builds the stack. '/root' and '/' add nothing above the root, and an unknown path is
    // dropped, where `pushNamed` would throw.
    history.replaceState(null, '', path);
    mount();
    act(() => Nav.restoreOr('/root'));
    expect(names()).toEqual(expected);
  });
});
