import { RefreshState, type RefreshHeader } from './refresh_header.ts';

/** Where the driver gets its frames and its clock (the browser's by default; tests step them by hand). */
export interface FrameSource {
  now(): number;
  request(callback: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameSource = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** A finger moved by d pulls the list by d × this: the pull feels heavier than a scroll. */
export const pullFriction = 0.6;
const settleMs = 200;
const closeMs = 300;

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * The refresh gesture's state machine: the pulled extent and the refresh state, from the first pull to the
 * header closing again. The container feeds it finger distances and releases; it calls `onRefresh` once per
 * armed release and reports every change through `onChange`.
 */
export class RefreshDriver {
  state: RefreshState = RefreshState.inactive;
  pulledExtent = 0;
  readonly header: RefreshHeader;
  #frames: FrameSource;
  #onChange: () => void;
  #onRefresh: () => unknown;
  #frame: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #settled = false;
  #completed = false;

  constructor(header: RefreshHeader, onRefresh: () => unknown, onChange: () => void, frames = browserFrames) {
    this.header = header;
    this.#onRefresh = onRefresh;
    this.#onChange = onChange;
    this.#frames = frames;
  }

  set onRefresh(fn: () => unknown) {
    this.#onRefresh = fn;
  }

  /** Whether a finger may pull now: not while a refresh runs or the header closes. */
  get canPull(): boolean {
    return (
      this.state === RefreshState.inactive || this.state === RefreshState.drag || this.state === RefreshState.armed
    );
  }

  /** The finger is `distance` below where the pull began. */
  dragTo(distance: number): void {
    if (!this.canPull) return;
    this.#stopAnimation();
    const pulled = Math.max(0, distance) * pullFriction;
    this.#set(
      pulled === 0
        ? RefreshState.inactive
        : pulled >= this.header.triggerDistance
          ? RefreshState.armed
          : RefreshState.drag,
      pulled,
    );
  }

  /** The finger left the screen. */
  release(): void {
    if (this.state === RefreshState.armed) this.#startRefresh();
    else if (this.state === RefreshState.drag) this.#animateTo(0, closeMs, () => this.#set(RefreshState.inactive, 0));
  }

  dispose(): void {
    this.#stopAnimation();
    if (this.#timer !== undefined) clearTimeout(this.#timer);
  }

  #startRefresh(): void {
    this.#settled = false;
    this.#completed = false;
    this.#set(RefreshState.refresh, this.pulledExtent);
    this.#animateTo(this.header.extent, settleMs, () => {
      this.#settled = true;
      this.#finishWhenReady();
    });
    let result: unknown;
    try {
      result = this.#onRefresh();
    } finally {
      // A callback that fails still ends the refresh: the header must not stay open for good.
      void Promise.resolve(result)
        .catch(() => {})
        .then(() => {
          this.#completed = true;
          this.#finishWhenReady();
        });
    }
  }

  #finishWhenReady(): void {
    if (!this.#settled || !this.#completed || this.state !== RefreshState.refresh) return;
    this.#set(RefreshState.refreshed, this.pulledExtent);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#set(RefreshState.done, this.pulledExtent);
      this.#animateTo(0, closeMs, () => this.#set(RefreshState.inactive, 0));
    }, this.header.completeDuration);
  }

  #animateTo(target: number, ms: number, done: () => void): void {
    this.#stopAnimation();
    const from = this.pulledExtent;
    const start = this.#frames.now();
    const step = () => {
      const t = Math.min(1, (this.#frames.now() - start) / ms);
      this.#set(this.state, from + (target - from) * easeOut(t));
      if (t < 1) this.#frame = this.#frames.request(step);
      else {
        this.#frame = undefined;
        done();
      }
    };
    this.#frame = this.#frames.request(step);
  }

  #stopAnimation(): void {
    if (this.#frame !== undefined) this.#frames.cancel(this.#frame);
    this.#frame = undefined;
  }

  #set(state: RefreshState, pulled: number): void {
    if (state === this.state && pulled === this.pulledExtent) return;
    this.state = state;
    this.pulledExtent = pulled;
    this.#onChange();
  }
}
