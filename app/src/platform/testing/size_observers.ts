import { vi } from 'vitest';

/**
 * Size observers for unit tests: jsdom has none. Installs a `ResizeObserver` that only records what it watches;
 * `resized(el)` then reports a change of `el` as the browser does after a layout that changed its size, and
 * `resized()` a change of everything watched. Undone by `vi.unstubAllGlobals()`.
 */
export function fakeSizeObservers(): { resized(el?: Element): void } {
  const watched = new Map<Element, Set<() => void>>();
  vi.stubGlobal(
    'ResizeObserver',
    class {
      readonly #report: () => void;
      constructor(report: () => void) {
        this.#report = report;
      }
      observe(el: Element) {
        if (!watched.has(el)) watched.set(el, new Set());
        watched.get(el)!.add(this.#report);
      }
      unobserve(el: Element) {
        watched.get(el)?.delete(this.#report);
      }
      disconnect() {
        for (const reports of watched.values()) reports.delete(this.#report);
      }
    },
  );
  return {
    resized(el?: Element) {
      const reports = el ? (watched.get(el) ?? []) : new Set([...watched.values()].flatMap((r) => [...r]));
      for (const report of [...reports]) report();
    },
  };
}
