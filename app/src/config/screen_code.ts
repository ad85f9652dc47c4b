import type { ComponentType } from 'react';
import { Observable } from '../platform/controller.ts';

export type ScreenCodeState = 'idle' | 'loading' | 'ready' | 'failed';

/**
 * The code of one screen, fetched on first use or ahead of time. A failed fetch (the connection dropped, the
 * service is down) is not kept: the next `load` fetches again, so the screen recovers once the network does.
 */
export class ScreenCode {
  readonly state = new Observable<ScreenCodeState>('idle');
  readonly #load: () => Promise<ComponentType>;
  #loading: Promise<ComponentType> | undefined;
  #screen: ComponentType | undefined;
  #error: unknown;

  constructor(load: () => Promise<ComponentType>) {
    this.#load = load;
  }

  /** The screen, once its code has loaded. */
  get screen(): ComponentType | undefined {
    return this.#screen;
  }

  /** Why the last fetch failed. */
  get error(): unknown {
    return this.#error;
  }

  load(): Promise<ComponentType> {
    if (this.#loading) return this.#loading;
    this.state.value = 'loading';
    const loading = this.#load().then(
      (screen) => {
        this.#screen = screen;
        this.state.value = 'ready';
        return screen;
      },
      (e: unknown) => {
        this.#loading = undefined;
        this.#error = e;
        this.state.value = 'failed';
        throw e;
      },
    );
    this.#loading = loading;
    return loading;
  }

  /** Fetches the code ahead of use; a failure only leaves the screen to fetch it again when opened. */
  preload(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }
}
