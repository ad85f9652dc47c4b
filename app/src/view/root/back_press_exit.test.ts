/*
 * Checks the press-twice rule of BackPressExit against a table of press times in milliseconds and
 * the outcome expected for each press, with a hand-set clock in place of real waiting.
 */
import { describe, expect, it } from 'vitest';
import { BackPressExit } from './back_press_exit.ts';

describe('BackPressExit', () => {
  it.each([
    { name: 'a single press toasts', at: [0], outcomes: ['toast'] },
    { name: 'two presses 1.2 s apart exit', at: [0, 1200], outcomes: ['toast', 'exit'] },
    { name: 'two presses 1.6 s apart toast twice', at: [0, 1600], outcomes: ['toast', 'toast'] },
    {
      name: 'a third press within 1.5 s of the second exits',
      at: [0, 1600, 2900],
      outcomes: ['toast', 'toast', 'exit'],
    },
    { name: 'exactly 1500 ms counts as within the window', at: [5000, 6500], outcomes: ['toast', 'exit'] },
    { name: '1501 ms is outside the window', at: [0, 1501], outcomes: ['toast', 'toast'] },
    { name: 'the window starts again from every press', at: [0, 2000, 3000], outcomes: ['toast', 'toast', 'exit'] },
  ])('$name', ({ at, outcomes }) => {
    let now = 0;
    const guard = new BackPressExit(() => now);
    // The guard reads the clock inside press(), so now must be set first. For 0, 1600, 2900 the
    // gaps are 1600 and 1300, which gives toast, toast, exit.
    const seen = at.map((t) => {
      now = t;
      return guard.press();
    });
    expect(seen).toEqual(outcomes);
  });
});
