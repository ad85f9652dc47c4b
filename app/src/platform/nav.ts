import type { RouteEntry, RouteStack } from './route_stack.ts';

let active: RouteStack | undefined;
const listeners = new Set<() => void>();

/** Tells the subscribers of `Nav` that the stack changed. */
export function emitNavChange(): void {
  listeners.forEach((fn) => fn());
}

/** The stack of the mounted navigator, if one is mounted. */
export function activeStack(): RouteStack | undefined {
  return active;
}

const firstStack = Promise.withResolvers<void>();

export function setActiveStack(stack: RouteStack | undefined): void {
  active = stack;
  if (stack) firstStack.resolve();
}

export function mounted(): RouteStack {
  if (!active) throw new Error('The navigator is not mounted');
  return active;
}

/** The navigation service, for holders and screens alike: it needs no React; the mounted navigator feeds it. */
export const Nav = {
  /** Open the named route (e.g. '/works/15'); does nothing when `name` is the top route's name. */
  pushNamed(name: string, args?: unknown): void {
    mounted().pushNamed(name, args);
  },
  /** Close the top screen. */
  pop(): void {
    active?.pop();
  },
  /** Replace, in place, the arguments a reload reopens route `routeId` with (the screen is not rebuilt). */
  replaceArgs(routeId: number, args: unknown): void {
    active?.replaceArgs(routeId, args);
  },
  /** What browser back and the phone's back key do: the top screen's back guard may refuse; otherwise pop. */
  back(): boolean {
    return active?.back() ?? false;
  },
  /**
   * End of start-up: push `defaultName` (e.g. '/root'), then the screens that were open above it before the page
   * was reloaded, or the screen a link into the app named.
   */
  restoreOr(defaultName: string): void {
    mounted().restoreOr(defaultName);
  },
  get top(): RouteEntry | undefined {
    return active?.top;
  },
  /** The screens the end of start-up will open: a link into the app, or the screens open before a reload. */
  get waiting(): Omit<RouteEntry, 'id'>[] {
    return active?.waiting ?? [];
  },
  /** Settles once a navigator is mounted: from then on `waiting` tells what start-up will open. */
  get mountedOnce(): Promise<void> {
    return firstStack.promise;
  },
  get stack(): readonly RouteEntry[] {
    return active?.stack ?? [];
  },
  /** Whether the browser's history has caught up with the stack (a traversal of it lands some time later). */
  get historyInStep(): boolean {
    return active?.inStep ?? true;
  },
  subscribe(fn: () => void): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },
};
