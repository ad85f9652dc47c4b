/*
 * Checks the shared registry from both ends: how a type and tag pick out one holder, and which
 * holders go when a route is released. The registry is a single module-level object that no test
 * clears, so isolation rests on each test registering under classes it has just created. The route
 * provider is the other shared state, and it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from './controller.ts';
import { registry } from './registry.ts';

class Holder extends Controller {
  /**
   * Counts the onClose calls, so a test can tell a holder released once from one released twice or
   * not at all.
   */
  closed = 0;
  readonly label: string;
  constructor(label = '') {
    super();
    this.label = label;
  }
  override onClose(): void {
    this.closed++;
  }
}

// each test gets its own types, so the process-wide registry starts empty for them
const freshType = () => class extends Holder {};

// A provider left behind would file later holders put without a route under a stale route id.
afterEach(() => registry.setCurrentRoute(() => undefined));

describe('registry keys', () => {
  it('keeps the first registration of a type and tag, and hands it to later registrants', () => {
    const T = freshType();
    const first = new T('first');
    expect(registry.put(T, first, 'x')).toBe(first);
    expect(registry.put(T, new T('second'), 'x')).toBe(first);
    expect(registry.find(T, 'x')).toBe(first);
  });

  // Both directions are covered: put with '' and found without a tag, then put without a tag
  // against the key already taken.
  it('treats the empty tag as no tag', () => {
    const T = freshType();
    const a = registry.put(T, new T('a'), '');
    expect(registry.find(T)).toBe(a);
    expect(registry.put(T, new T('b'))).toBe(a);
    expect(registry.isRegistered(T, '')).toBe(true);
  });

  it('keeps types and tags apart', () => {
    const A = freshType();
    const B = freshType();
    const a1 = registry.put(A, new A(), '1');
    const a2 = registry.put(A, new A(), '2');
    const b1 = registry.put(B, new B(), '1');
    expect(new Set([a1, a2, b1]).size).toBe(3);
    expect(registry.find(A, '2')).toBe(a2);
    expect(registry.maybeFind(A)).toBeUndefined();
  });

  it('fails to find what is not registered, naming it', () => {
    const T = freshType();
    expect(() => registry.find(T, 'nope')).toThrow(/tag "nope".*not registered/);
    expect(registry.maybeFind(T, 'nope')).toBeUndefined();
    expect(registry.isRegistered(T, 'nope')).toBe(false);
  });
});

describe('releasing a route', () => {
  it("releases that route's holders once, and only those", () => {
    const T = freshType();
    const mine = registry.put(T, new T(), 'mine', 7);
    const other = registry.put(T, new T(), 'other', 8);
    const unrouted = registry.put(T, new T(), 'free');
    registry.releaseRoute(7);
    // The first call has already removed the entry, so the second finds nothing and closed stays
    // at 1.
    registry.releaseRoute(7);
    expect(mine.closed).toBe(1);
    expect(registry.isRegistered(T, 'mine')).toBe(false);
    expect(registry.find(T, 'other')).toBe(other);
    expect(registry.find(T, 'free')).toBe(unrouted);
    expect(other.closed + unrouted.closed).toBe(0);
    // the key is free again for a new screen
    const again = new T();
    expect(registry.put(T, again, 'mine', 9)).toBe(again);
  });

  // Protection goes by the tag alone: a fresh type under one of these tags survives the release of
  // route 3, which it was explicitly put under.
  it.each(['userInfo', 'worksRecord', 'worksStar'])('never releases the start-up holder "%s"', (tag) => {
    const T = freshType();
    const holder = registry.put(T, new T(), tag, 3);
    registry.releaseRoute(3);
    expect(registry.find(T, tag)).toBe(holder);
    expect(holder.closed).toBe(0);
  });

  it('puts a holder registered without a route under the current route', () => {
    const T = freshType();
    let current: number | undefined = 11;
    registry.setCurrentRoute(() => current);
    const holder = registry.put(T, new T());
    // The route is read once, when the holder is put. Moving on to 12 leaves the holder under 11,
    // so releasing 12 must not touch it.
    current = 12;
    registry.releaseRoute(12);
    expect(registry.isRegistered(T)).toBe(true);
    registry.releaseRoute(11);
    expect(holder.closed).toBe(1);
  });
});
