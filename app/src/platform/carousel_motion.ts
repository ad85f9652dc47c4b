import { ease, easeOutCubic } from './ease.ts';

/** What the motion needs of its surroundings: a clock and frames, and timers (the browser's by default). */
export interface MotionClock {
  now(): number;
  frame(callback: () => void): number;
  cancelFrame(id: number): void;
  after(ms: number, callback: () => void): ReturnType<typeof setTimeout>;
  cancelAfter(id: ReturnType<typeof setTimeout>): void;
}

export const browserClock: MotionClock = {
  now: () => performance.now(),
  frame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
  after: (ms, cb) => setTimeout(cb, ms),
  cancelAfter: (id) => clearTimeout(id),
};

/**
 * The motion of a looping carousel of `count` slides: a fractional position (slide units), advanced every
 * `autoplayMs` by one slide in exactly `durationMs` on the ease curve, following a finger while dragged (the
 * autoplay waits meanwhile) and settling on the nearest slide after a release.
 */
export class CarouselMotion {
  position = 0;
  readonly count: number;
  #clock: MotionClock;
  #autoplayMs: number;
  #durationMs: number;
  #onFrame: () => void;
  #onSettle: (index: number) => void;
  #frame: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #dragFrom: number | undefined;
  #playing = false;
  #settled = 0;

  constructor(opts: {
    count: number;
    autoplayMs: number;
    durationMs: number;
    onFrame: () => void;
    onSettle: (index: number) => void;
    clock?: MotionClock;
  }) {
    this.count = opts.count;
    this.#autoplayMs = opts.autoplayMs;
    this.#durationMs = opts.durationMs;
    this.#onFrame = opts.onFrame;
    this.#onSettle = opts.onSettle;
    this.#clock = opts.clock ?? browserClock;
  }

  /** The slide shown (the position rounded, within 0…count − 1). */
  get index(): number {
    return wrapIndex(Math.round(this.position), this.count);
  }

  get dragging(): boolean {
    return this.#dragFrom !== undefined;
  }

  /** Starts (or resumes) the automatic advance. */
  play(): void {
    this.#playing = true;
    this.#schedule();
  }

  /** Stops the automatic advance (the carousel is out of view or gone). */
  pause(): void {
    this.#playing = false;
    if (this.#timer !== undefined) this.#clock.cancelAfter(this.#timer);
    this.#timer = undefined;
  }

  dispose(): void {
    this.pause();
    this.#stopFrames();
  }

  dragStart(): void {
    if (this.#timer !== undefined) this.#clock.cancelAfter(this.#timer);
    this.#timer = undefined;
    this.#stopFrames();
    this.#dragFrom = this.position;
  }

  /** The finger moved by `slides` slide widths (positive: to the left, towards the next slide). */
  dragBy(slides: number): void {
    if (this.#dragFrom === undefined) return;
    this.position = this.#dragFrom + slides;
    this.#onFrame();
  }

  /** The finger left; `direction` is the fling's sign (0 for none). */
  dragEnd(direction: number): void {
    if (this.#dragFrom === undefined) return;
    const from = this.#dragFrom;
    this.#dragFrom = undefined;
    let target = Math.round(this.position);
    if (direction !== 0 && target === Math.round(from)) target += Math.sign(direction);
    this.#animate(target, 300, easeOutCubic);
  }

  #schedule(): void {
    if (!this.#playing || this.count < 2 || this.dragging || this.#frame !== undefined) return;
    if (this.#timer !== undefined) this.#clock.cancelAfter(this.#timer);
    this.#timer = this.#clock.after(this.#autoplayMs, () => {
      this.#timer = undefined;
      this.#animate(Math.round(this.position) + 1, this.#durationMs, ease);
    });
  }

  #animate(target: number, ms: number, curve: (t: number) => number): void {
    this.#stopFrames();
    const from = this.position;
    const start = this.#clock.now();
    const step = () => {
      const t = Math.min(1, (this.#clock.now() - start) / ms);
      this.position = from + (target - from) * curve(t);
      this.#onFrame();
      if (t < 1) {
        this.#frame = this.#clock.frame(step);
        return;
      }
      this.#frame = undefined;
      // Keep the position small, so it never loses precision however long the carousel runs.
      this.position = wrapIndex(target, this.count);
      this.#onFrame();
      if (this.index !== this.#settled) {
        this.#settled = this.index;
        this.#onSettle(this.index);
      }
      this.#schedule();
    };
    this.#frame = this.#clock.frame(step);
  }

  #stopFrames(): void {
    if (this.#frame !== undefined) this.#clock.cancelFrame(this.#frame);
    this.#frame = undefined;
  }
}

export function wrapIndex(i: number, count: number): number {
  return ((i % count) + count) % count;
}

/** Where slide `i` sits relative to the position, the shorter way round the loop: within −count/2 … count/2. */
export function loopOffset(i: number, position: number, count: number): number {
  const d = wrapIndex(i - position, count);
  return d > count / 2 ? d - count : d;
}
