/*
 * Checks which kind of touchmove listener the container has on its list as the list leaves its top
 * and returns. A spy on `addEventListener` notes each touchmove registration and passes the call
 * on; scrolling makes the container register again, and the latest entry for the list tells the
 * present state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { RefreshContainer } from './refresh_container.tsx';
import { RefreshHeader } from './refresh_header.ts';
import { ScrollPosition } from './scroll_position.ts';
import { scrollElementTo } from './testing/scrolling.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

class PlainHeader extends RefreshHeader {
  constructor() {
    super({ extent: 140, triggerDistance: 160, completeDuration: 1000 });
  }
  contentBuilder() {
    return null;
  }
}

describe('RefreshContainer', () => {
  it('lets its touch-move listener cancel the scroll only while the list is at its top', () => {
    // The browser holds every touch of a gesture for script when a listener that may cancel it is there.
    const moves: { el: EventTarget; passive: boolean }[] = [];
    // Taken before the spy replaces it, so the mock can still register listeners without calling
    // itself.
    const add = EventTarget.prototype.addEventListener;
    // A plain function, because `this` is the element being listened on. The spy must precede
    // `render`, which already registers listeners.
    vi.spyOn(EventTarget.prototype, 'addEventListener').mockImplementation(function (this: EventTarget, ...args) {
      const [type, , options] = args;
      if (type === 'touchmove') moves.push({ el: this, passive: typeof options === 'object' && !!options.passive });
      return add.apply(this, args);
    });
    const scroll = new ScrollPosition();
    const { container } = render(
      <RefreshContainer header={new PlainHeader()} scroll={scroll}>
        <div style={{ height: 5000 }} />
      </RefreshContainer>,
    );
    const list = container.querySelector<HTMLElement>('.lm-refresh-scroll')!;
    // Filtered by element, as React listens for touchmove on its root too.
    const passiveNow = () => moves.filter((m) => m.el === list).at(-1)?.passive;
    expect(passiveNow()).toBe(false);
    act(() => scrollElementTo(list, 300));
    expect(passiveNow()).toBe(true);
    act(() => scrollElementTo(list, 0));
    expect(passiveNow()).toBe(false);
  });
});
