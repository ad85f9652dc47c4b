/** What a back press on the root screen does. */
export type BackPressOutcome = 'exit' | 'toast';

/**
 * Press-twice-to-exit: a press within `windowMs` of the previous one (inclusive) exits; any other press asks
 * for the "press again" toast. Every press is recorded. The clock is injectable for tests.
 */
export class BackPressExit {
  readonly windowMs: number;
  #now: () => number;
  #lastPress: number | undefined;

  constructor(now: () => number = () => performance.now(), windowMs = 1500) {
    this.#now = now;
    this.windowMs = windowMs;
  }

  press(): BackPressOutcome {
    const now = this.#now();
    const last = this.#lastPress;
    this.#lastPress = now;
    return last !== undefined && now - last <= this.windowMs ? 'exit' : 'toast';
  }
}
