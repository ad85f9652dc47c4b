type HolderType<T> = abstract new (...a: never[]) => T;

interface Entry {
  instance: object;
  routeId: number | undefined;
}

/** Holders registered by start-up; they live for the whole run. */
const PERMANENT_TAGS: ReadonlySet<string> = new Set(['userInfo', 'worksRecord', 'worksStar', 'downloads']);

const entries = new Map<HolderType<object>, Map<string, Entry>>();
let currentRoute: () => number | undefined = () => undefined;

function describe(type: HolderType<unknown>, tag: string): string {
  return tag === '' ? type.name : `${type.name} (tag "${tag}")`;
}

/**
 * Process-wide registry of state holders, keyed by type and an optional tag ('' counts as none).
 * The first registration under a key wins; a holder put while a route is current is released when that route
 * closes, except the start-up holders.
 */
export const registry = {
  /** Register `instance` unless the key is taken; returns the holder registered under the key. */
  put<T extends object>(type: HolderType<T>, instance: T, tag = '', routeId?: number): T {
    let byTag = entries.get(type);
    if (!byTag) entries.set(type, (byTag = new Map<string, Entry>()));
    const existing = byTag.get(tag);
    if (existing) return existing.instance as T;
    byTag.set(tag, { instance, routeId: routeId ?? currentRoute() });
    return instance;
  },

  find<T extends object>(type: HolderType<T>, tag = ''): T {
    const found = registry.maybeFind(type, tag);
    if (found === undefined) throw new Error(`${describe(type, tag)} is not registered`);
    return found;
  },

  maybeFind<T extends object>(type: HolderType<T>, tag = ''): T | undefined {
    return entries.get(type)?.get(tag)?.instance as T | undefined;
  },

  isRegistered(type: HolderType<object>, tag = ''): boolean {
    return entries.get(type)?.has(tag) ?? false;
  },

  /** Release the holders put for this route (their `onClose` runs once), except the start-up holders. */
  releaseRoute(routeId: number): void {
    const released: object[] = [];
    for (const [type, byTag] of entries) {
      for (const [tag, entry] of byTag) {
        if (entry.routeId !== routeId || PERMANENT_TAGS.has(tag)) continue;
        byTag.delete(tag);
        released.push(entry.instance);
      }
      if (byTag.size === 0) entries.delete(type);
    }
    for (const instance of released) {
      const close = (instance as { onClose?: unknown }).onClose;
      if (typeof close === 'function') close.call(instance);
    }
  },

  /** The navigator tells the registry which route is current, for holders put without an explicit route. */
  setCurrentRoute(provider: () => number | undefined): void {
    currentRoute = provider;
  },
};
