/** Listener of a holder's rebuild requests; `keys` is undefined for a request that names no key. */
export type UpdateListener = (keys?: string[]) => void;

/**
 * Base of every state holder. Views bound to a holder (through `useController`) rebuild when it calls `update`.
 * A request may name keys: then only the views bound to one of those keys rebuild, plus the views bound without one.
 */
export class Controller {
  #listeners = new Set<UpdateListener>();
  // Counters that make a view's snapshot a pure function of the holder, so a request that arrives between a
  // view's render and its subscription is not missed.
  #plainUpdates = 0;
  #keyedUpdates = 0;
  #keyUpdates = new Map<string, number>();

  /** Ask bound views to rebuild. No keys: every bound view. With keys: views bound to one of them, and views bound without a key. */
  update(keys?: string[]): void {
    if (keys === undefined) {
      this.#plainUpdates++;
    } else {
      this.#keyedUpdates++;
      for (const key of new Set(keys)) this.#keyUpdates.set(key, (this.#keyUpdates.get(key) ?? 0) + 1);
    }
    for (const listener of [...this.#listeners]) listener(keys);
  }

  subscribe(listener: UpdateListener): () => void {
    const own = (keys?: string[]) => listener(keys);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  /** How many rebuild requests so far concern a view bound to `key` (or bound without a key). */
  updateCount(key?: string): number {
    return this.#plainUpdates + (key === undefined ? this.#keyedUpdates : (this.#keyUpdates.get(key) ?? 0));
  }

  /** Called once when the registry releases the holder (its route closed). Override to clean up. */
  onClose(): void {}
}

/** A value whose changes rebuild the views that read it through `useObservable`. */
export class Observable<T> {
  #value: T;
  #version = 0;
  #listeners = new Set<() => void>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(v: T) {
    if (Object.is(v, this.#value)) return;
    this.#value = v;
    this.refresh();
  }

  /** Notify readers although the value is the same object (for example a list changed in place). */
  refresh(): void {
    this.#version++;
    for (const fn of [...this.#listeners]) fn();
  }

  /** Changes so far; what views compare to know whether to rebuild. */
  get version(): number {
    return this.#version;
  }

  subscribe = (fn: () => void): (() => void) => {
    const own = () => fn();
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  };
}
