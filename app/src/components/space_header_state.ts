import type { Artboard, FlareAnimation, FlareController } from '../platform/flare_player.tsx';
import { RefreshState, type LinkHeaderNotifier } from '../platform/refresh_header.ts';

/** Names the scene "assets/flare/SpaceDemo.flr" must have; a missing one is a broken asset. */
const animationNames = ['pull', 'success', 'loading', 'idle comet'] as const;

/**
 * Drives the refresh header's scene frame by frame from what the container last reported: the comet idles,
 * "pull" follows the square of the pulled fraction, "success" plays once when the pull is armed and "loading"
 * loops after it until the refresh is over.
 */
export class SpaceHeaderWidgetState implements FlareController {
  readonly isActive = true;
  _pullAnimation: FlareAnimation | undefined;
  _successAnimation: FlareAnimation | undefined;
  _loadingAnimation: FlareAnimation | undefined;
  _cometAnimation: FlareAnimation | undefined;
  _successTime = 0;
  _loadingTime = 0;
  _cometTime = 0;
  readonly #link: LinkHeaderNotifier;

  constructor(link: LinkHeaderNotifier) {
    this.#link = link;
  }

  get _refreshState(): RefreshState {
    return this.#link.refreshState;
  }

  get _pulledExtent(): number {
    return this.#link.pulledExtent;
  }

  get _indicatorExtent(): number {
    return this.#link.indicatorExtent;
  }

  initialize(artboard: Artboard): void {
    const [pull, success, loading, comet] = animationNames.map((name) => {
      const found = artboard.animation(name);
      if (found === undefined) throw new Error(`SpaceDemo.flr has no animation "${name}"`);
      return found;
    });
    this._pullAnimation = pull;
    this._successAnimation = success;
    this._loadingAnimation = loading;
    this._cometAnimation = comet;
  }

  advance(_artboard: Artboard, elapsed: number): boolean {
    const pull = this._pullAnimation;
    const success = this._successAnimation;
    const loading = this._loadingAnimation;
    const comet = this._cometAnimation;
    if (!pull || !success || !loading || !comet) return true;
    const p = this._pulledExtent;
    const e = this._indicatorExtent;

    this._cometTime += elapsed;
    comet.apply(this._cometTime % comet.duration, 1);

    const fraction = e > 0 ? p / e : 0;
    pull.apply(fraction * fraction * pull.duration, 1);

    const state = this._refreshState;
    if (state === RefreshState.armed || state === RefreshState.refresh || state === RefreshState.refreshed) {
      this._successTime += elapsed;
      if (this._successTime >= success.duration) this._loadingTime += elapsed;
    } else {
      this._successTime = 0;
      this._loadingTime = 0;
    }

    if (state === RefreshState.inactive) {
      this._successTime = 0;
      this._loadingTime = 0;
      loading.apply(0, 1);
    } else if (this._successTime >= success.duration) {
      loading.apply(this._loadingTime % loading.duration, 1);
    } else if (this._successTime > 0) {
      success.apply(this._successTime, 1);
    }
    return true;
  }
}
