import { configure } from '@testing-library/dom';

// Waits for a condition give up after a second by default, which a loaded machine running many test files at once
// can exceed; five seconds leaves headroom and stays well inside each test's own time-out.
configure({ asyncUtilTimeout: 5000 });

// jsdom has no size observers: views that watch sizes get one that never reports (tests that need reports install
// their own through platform/testing/size_observers.ts).
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
