import { Observable } from '../../../platform/controller.ts';
import { everyFrame } from '../../../platform/frame_loop.ts';

/** What auto-scroll moves: the strip's offset, and whether something else is moving it now. */
export interface AutoScrollTarget {
  readonly offset: number;
  readonly busy: boolean;
  scrollToOffset(offset: number): void;
}

/** Frames the strip must hold still after the finger lifts before auto-scroll takes over again (a fling ends). */
const SETTLE_FRAMES = 4;

/**
 * Hands-free reading: moves the strip down at `speed()` pixels a second, one step a frame. It holds while a finger
 * is down and while something else moves the strip (a page-turn animation, a chapter move), and takes over again
 * once the strip has come to rest after the finger lifted. When the strip cannot move further and `atEnd()` says
 * the work ends there, it stops and calls `onEnd`; before that the next chapter is being put below, and it waits.
 */
export class AutoScroll {
  readonly running = new Observable(false);
  readonly #target: AutoScrollTarget;
  readonly #speed: () => number;
  readonly #atEnd: () => boolean;
  readonly #onEnd: () => void;
  readonly #frames: (step: (ms: number) => void) => () => void;
  #stopLoop: (() => void) | undefined;
  #held = false;
  /** Where the strip should be, kept with the fractions the element's offset rounds away. */
  #pos: number | undefined;
  #still = 0;
  #lastSeen = NaN;

  constructor(args: {
    target: AutoScrollTarget;
    speed: () => number;
    atEnd: () => boolean;
    onEnd: () => void;
    frames?: (step: (ms: number) => void) => () => void;
  }) {
    this.#target = args.target;
    this.#speed = args.speed;
    this.#atEnd = args.atEnd;
    this.#onEnd = args.onEnd;
    this.#frames = args.frames ?? everyFrame;
  }

  start(): void {
    if (this.running.value) return;
    this.running.value = true;
    this.#pos = undefined;
    this.#still = SETTLE_FRAMES;
    this.#stopLoop = this.#frames((ms) => this.#step(ms));
  }

  stop(): void {
    this.#stopLoop?.();
    this.#stopLoop = undefined;
    this.running.value = false;
  }

  toggle(): void {
    if (this.running.value) this.stop();
    else this.start();
  }

  /** A finger is down on the strip. */
  hold(): void {
    this.#held = true;
  }

  /** The finger lifted: carry on once the strip rests. */
  release(): void {
    this.#held = false;
    this.#still = 0;
    this.#pos = undefined;
  }

  #step(ms: number): void {
    const t = this.#target;
    const now = t.offset;
    if (this.#held || t.busy) {
      this.#pos = undefined;
      this.#still = 0;
      this.#lastSeen = now;
      return;
    }
    if (this.#still < SETTLE_FRAMES) {
      this.#still = now === this.#lastSeen ? this.#still + 1 : 0;
      this.#lastSeen = now;
      return;
    }
    // Moved by something else (the view kept on its page as the pages above changed): go on from there.
    if (this.#pos === undefined || Math.abs(now - this.#pos) > 2) this.#pos = now;
    const want = this.#pos + (this.#speed() * ms) / 1000;
    t.scrollToOffset(want);
    const got = t.offset;
    // Asked to move a whole pixel and more, and still in place: the strip's bottom.
    if (got <= now && want > now + 1.5 && this.#atEnd()) {
      this.stop();
      this.#onEnd();
      return;
    }
    this.#pos = want;
    this.#lastSeen = got;
  }
}
