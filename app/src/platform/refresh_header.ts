import type { ReactNode } from 'react';

/** The states of a refresh, in the order the container goes through them. */
export const RefreshState = {
  /** nothing pulled */
  inactive: 'inactive',
  /** being pulled, not yet past the trigger distance */
  drag: 'drag',
  /** pulled past the trigger distance and still held */
  armed: 'armed',
  /** released while armed: the refresh callback runs, the header stays open at its extent */
  refresh: 'refresh',
  /** the refresh callback has completed; shown for the header's completion time */
  refreshed: 'refreshed',
  /** closing */
  done: 'done',
} as const;
export type RefreshState = (typeof RefreshState)[keyof typeof RefreshState];

/** What the container tells its header each time the header area changes. */
export interface HeaderFrame {
  refreshState: RefreshState;
  /** How far the list is pulled down now. */
  pulledExtent: number;
  triggerDistance: number;
  /** The header's extent as the container uses it (the height kept open while refreshing). */
  indicatorExtent: number;
  axisDirection: 'down';
  float: boolean;
  completeDuration: number;
  enableInfiniteRefresh: boolean;
  success: boolean;
  noMore: boolean;
}

/**
 * A pull-to-refresh header of `RefreshContainer`. Subclass it, choose the settings in the constructor and draw
 * the header area in `contentBuilder`, which the container calls whenever the pulled extent or the state changes.
 *
 *   class MyHeader extends RefreshHeader {
 *     constructor() { super({ extent: 140, triggerDistance: 160, completeDuration: 1000 }); }
 *     contentBuilder(frame: HeaderFrame) { return <div style={{ height: frame.pulledExtent }} />; }
 *   }
 */
export abstract class RefreshHeader {
  /** Height the header keeps open while the refresh runs. */
  readonly extent: number;
  /** Pull distance beyond which releasing starts a refresh. */
  readonly triggerDistance: number;
  /** How long the finished state is shown before the header closes, in milliseconds. */
  readonly completeDuration: number;
  readonly float: boolean;
  readonly enableInfiniteRefresh: boolean;
  readonly enableHapticFeedback: boolean;
  /** Whether the list may be pulled beyond its top. */
  readonly overScroll: boolean;

  constructor(settings: {
    extent: number;
    triggerDistance: number;
    completeDuration: number;
    float?: boolean;
    enableInfiniteRefresh?: boolean;
    enableHapticFeedback?: boolean;
    overScroll?: boolean;
  }) {
    this.extent = settings.extent;
    this.triggerDistance = settings.triggerDistance;
    this.completeDuration = settings.completeDuration;
    this.float = settings.float ?? false;
    this.enableInfiniteRefresh = settings.enableInfiniteRefresh ?? false;
    this.enableHapticFeedback = settings.enableHapticFeedback ?? false;
    this.overScroll = settings.overScroll ?? true;
  }

  abstract contentBuilder(frame: HeaderFrame): ReactNode;
}

/**
 * Keeps the latest state, pulled extent and indicator extent a header was given, for views that read them on
 * their own schedule (an animation's frame callback). Listeners hear of a change after the current frame.
 */
export class LinkHeaderNotifier {
  refreshState: RefreshState = RefreshState.inactive;
  pulledExtent = 0;
  indicatorExtent = 0;
  #listeners = new Set<() => void>();
  #pending = false;

  contentBuilder(frame: HeaderFrame): void {
    this.refreshState = frame.refreshState;
    this.pulledExtent = frame.pulledExtent;
    this.indicatorExtent = frame.indicatorExtent;
    if (this.#pending || this.#listeners.size === 0) return;
    this.#pending = true;
    requestAnimationFrame(() => {
      this.#pending = false;
      for (const fn of [...this.#listeners]) fn();
    });
  }

  addListener(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }
}
