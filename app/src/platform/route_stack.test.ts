// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RouteStack, type HistoryHost } from './route_stack.ts';

interface HistoryEntry {
  state: unknown;
  url: string;
}

/**
 * A tab's history as the stack sees it: entries that outlive a reload, and traversals that end in a popstate
 * delivered after the current task, as a browser delivers them. The tab came to the app from a page outside it.
 */
class FakeHistory implements HistoryHost, History {
  entries: HistoryEntry[] = [
    { state: null, url: '/outside' },
    { state: null, url: '/' },
  ];
  position = 1;
  /** Traversals the app asked for (`history.go`), not counting the user's back presses. */
  traversals = 0;
  scrollRestoration: ScrollRestoration = 'auto';
  #listeners = new Set<(e: PopStateEvent) => void>();

  /**
   * One object plays both the host and its history, so entries, position and listeners cannot
   * drift apart.
   */
  get history(): History {
    return this;
  }

  get length(): number {
    return this.entries.length;
  }

  get state(): unknown {
    return this.entries[this.position].state;
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  go(delta = 0): void {
    this.traversals++;
    this.#traverse(delta);
  }

  pushState(state: unknown, _title: string, url?: string | URL | null): void {
    // A push drops all forward entries first: at position 1 of four entries, pushing '/c' leaves
    // three, with '/c' at position 2.
    this.entries.splice(this.position + 1, Infinity, { state, url: String(url) });
    this.position++;
  }

  replaceState(state: unknown, _title: string, url?: string | URL | null): void {
    // Without a url the entry keeps the one it has, so a state can be rewritten on its own.
    this.entries[this.position] = { state, url: String(url ?? this.entries[this.position].url) };
  }

  get location(): { pathname: string } {
    return { pathname: this.entries[this.position].url.split(/[?#]/, 1)[0] };
  }

  addEventListener(_type: 'popstate', fn: (e: PopStateEvent) => void): void {
    this.#listeners.add(fn);
  }

  removeEventListener(_type: 'popstate', fn: (e: PopStateEvent) => void): void {
    this.#listeners.delete(fn);
  }

  /** The user's back button. */
  pressBack(): void {
    // Bypasses go(), so a user's back press leaves the traversals count alone.
    this.#traverse(-1);
  }

  get urls(): string[] {
    return this.entries.map((e) => e.url);
  }

  #traverse(delta: number): void {
    queueMicrotask(() => {
      // The target is worked out when the microtask runs, from the position at that moment, so
      // traversals queued together add up. A delta past either end stops at the end entry, and one
      // that moves nowhere delivers no event.
      const to = Math.max(0, Math.min(this.entries.length - 1, this.position + delta));
      if (to === this.position) return;
      this.position = to;
      const event = { state: this.entries[to].state } as PopStateEvent;
      // Iterates over a copy, so a listener added or removed during delivery does not change who
      // hears this event.
      for (const fn of [...this.#listeners]) fn(event);
    });
  }
}

const PATTERNS = ['/', '/a', '/b', '/c'];

/** Runs every queued microtask: the stack's history updates and the fake's traversals all happen in them. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Session {
  host: FakeHistory;
  stack: RouteStack;
}

/**
 * The default host is created per call, so sessions share a history just when one is passed in, as
 * reload does.
 */
function open(host = new FakeHistory()): Session {
  const stack = new RouteStack(PATTERNS, '/', host);
  stack.attach();
  return { host, stack };
}

/** The page loaded again in the same tab: the history stays, the stack starts afresh. */
function reload(session: Session): Session {
  // The old stack is disposed before a new one attaches to the same host. Callers must carry on
  // with the returned session, since the old one still holds the disposed stack.
  session.stack.dispose();
  return open(session.host);
}

/**
 * All the pushes happen synchronously, before the first await. A pop made just before this call
 * therefore falls in the same task as the pushes, which several cases depend on.
 */
async function pushAll(session: Session, ...names: string[]): Promise<void> {
  for (const name of names) session.stack.pushNamed(name);
  await settled();
}

/**
 * Depth is the route's place in the stack, 0 for the first route. Index is the entry's place among
 * the app's own history entries, also from 0; with '/outside' in front, it is the array position
 * minus one. The two differ once a reload has started a new stack on top of older entries.
 */
function depthAndIndex(entry: HistoryEntry): [number, number] {
  const { depth, index } = (entry.state as { lumetta: { depth: number; index: number } }).lumetta;
  return [depth, index];
}

describe('RouteStack over a fake history', () => {
  // Each case gets a fresh session and returns the one to check, because a reload replaces the
  // session. Position counts from '/outside' at 0, and traversals shows whether the app itself
  // moved through the history.
  it.each<{
    name: string;
    steps: (s: Session) => Promise<Session>;
    stack: string[];
    urls: string[];
    position: number;
    traversals: number;
  }>([
    {
      name: 'pushes one entry per route',
      steps: async (s) => (await pushAll(s, '/a', '/b'), s),
      stack: ['/', '/a', '/b'],
      urls: ['/outside', '/', '/a', '/b'],
      position: 3,
      traversals: 0,
    },
    {
      name: 'reuses the top entry for a pop and a push in the same task',
      steps: async (s) => {
        await pushAll(s, '/a');
        // Nothing is awaited between this pop and the push, so '/b' takes over the entry of '/a'
        // at position 2 with no traversal.
        s.stack.pop();
        await pushAll(s, '/b');
        return s;
      },
      stack: ['/', '/b'],
      urls: ['/outside', '/', '/b'],
      position: 2,
      traversals: 0,
    },
    {
      name: 'reuses the top entry under several unchanged ones',
      steps: async (s) => {
        await pushAll(s, '/a', '/b');
        s.stack.pop();
        // Here '/c' replaces '/b' at position 3, while the entries of '/' and '/a' stay as they
        // were; the later '/b' is an ordinary push to position 4.
        await pushAll(s, '/c');
        await pushAll(s, '/b');
        return s;
      },
      stack: ['/', '/a', '/c', '/b'],
      urls: ['/outside', '/', '/a', '/c', '/b'],
      position: 4,
      traversals: 0,
    },
    {
      name: 'goes back in the history for routes popped by the app',
      steps: async (s) => {
        await pushAll(s, '/a', '/b');
        s.stack.pop();
        // Two pops in one task must cost a single traversal, from position 3 to 1. The entries of
        // '/a' and '/b' remain as forward history.
        s.stack.pop();
        await settled();
        return s;
      },
      stack: ['/'],
      urls: ['/outside', '/', '/a', '/b'],
      position: 1,
      traversals: 1,
    },
    {
      name: 'goes back, then pushes, when more than the top route changed',
      steps: async (s) => {
        await pushAll(s, '/a', '/b');
        s.stack.pop();
        s.stack.pop();
        // Two routes went and one came, so reusing the top entry is not enough: '/a' would stay
        // beneath '/c'. The history goes from position 3 back to 1, and the push then cuts off
        // '/a' and '/b' and lands on 2.
        await pushAll(s, '/c');
        return s;
      },
      stack: ['/', '/c'],
      urls: ['/outside', '/', '/c'],
      position: 2,
      traversals: 1,
    },
    {
      name: 'pops on the browser back button',
      steps: async (s) => {
        await pushAll(s, '/a', '/b');
        // The browser has already moved when the stack hears of it, so the stack must drop '/b'
        // without asking for a traversal of its own.
        s.host.pressBack();
        await settled();
        return s;
      },
      stack: ['/', '/a'],
      urls: ['/outside', '/', '/a', '/b'],
      position: 2,
      traversals: 0,
    },
    {
      name: 'keeps the first route when back leads into an earlier load’s entries',
      steps: async (s) => {
        await pushAll(s, '/a', '/b');
        const again = reload(s);
        // The reloaded stack holds just '/', at position 3, so this press lands on the entry that
        // the earlier load wrote for '/a'.
        again.host.pressBack();
        await settled();
        return again;
      },
      stack: ['/'],
      // the entry reached now holds the first route; the later one is forward history
      urls: ['/outside', '/', '/', '/'],
      position: 2,
      traversals: 0,
    },
  ])('$name', async ({ steps, stack, urls, position, traversals }) => {
    const s = await steps(open());
    expect(s.stack.stack.map((e) => e.name)).toEqual(stack);
    expect(s.host.urls).toEqual(urls);
    expect(s.host.position).toBe(position);
    expect(s.host.traversals).toBe(traversals);
    // the current entry always describes the top route, at its own depth
    expect(depthAndIndex(s.host.entries[s.host.position])[0]).toBe(stack.length - 1);
  });

  it('a reused entry belongs to its new route: argument updates reach it, and a reload reopens that route', async () => {
    const s = open();
    await pushAll(s, '/a');
    s.stack.pop();
    await pushAll(s, '/b');
    s.stack.replaceArgs(s.stack.top!.id, { page: 3 });
    // Nothing is awaited after replaceArgs, so the new arguments must already be in the history
    // entry when the old stack is disposed.
    const again = reload(s);
    again.stack.restoreOr('/');
    expect(again.stack.stack.map((e) => [e.name, e.args])).toEqual([
      ['/', undefined],
      ['/b', { page: 3 }],
    ]);
  });

  it('counts positions across loads: after going back into an earlier load, a push and leaving land right', async () => {
    const first = open();
    await pushAll(first, '/a', '/b');
    const s = reload(first);
    s.host.pressBack();
    await settled();
    // the first route now sits at history index 1 (the earlier load's '/a' entry), so a push goes to index 2
    expect(depthAndIndex(s.host.entries[2])).toEqual([0, 1]);
    // The push goes from position 2 to 3 and overwrites the forward entry there, giving depth 1
    // but index 2.
    await pushAll(s, '/c');
    expect(s.host.urls).toEqual(['/outside', '/', '/', '/c']);
    expect(depthAndIndex(s.host.entries[3])).toEqual([1, 2]);

    // Leaving from index 2 takes three entries back, from position 3 to '/outside' at 0. An index
    // counted afresh from the reload would be too small and stop inside the app.
    s.stack.leave();
    await settled();
    expect(s.host.position).toBe(0);
  });

  it('back into an earlier load twice still keeps the first route and leaves to the page before the app', async () => {
    const first = open();
    await pushAll(first, '/a', '/b');
    const s = reload(first);
    s.host.pressBack();
    await settled();
    // Each press is settled before the next, so the stack handles two separate arrivals, at
    // position 2 and then at 1. There the first route has index 0, and leaving is a single entry
    // back.
    s.host.pressBack();
    await settled();
    expect(s.stack.stack.map((e) => e.name)).toEqual(['/']);
    expect(depthAndIndex(s.host.entries[1])).toEqual([0, 0]);
    s.stack.leave();
    await settled();
    expect(s.host.position).toBe(0);
  });
});
