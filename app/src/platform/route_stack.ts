import { registry } from './registry.ts';

export interface RouteEntry {
  /** Unique for the run; the registry releases the holders put for it when the route closes. */
  id: number;
  name: string;
  pattern: string;
  params: Record<string, string>;
  args: unknown;
}

/** What a history entry keeps of a route, so a reload can open it again: its name and its arguments as JSON. */
interface SavedRoute {
  name: string;
  args?: string;
}

interface NavState {
  depth: number;
  /** Position in the tab's history among the entries of this page, kept across reloads. */
  index: number;
  stack: SavedRoute[];
  /** Screens of an earlier load, waiting for `restoreOr`. */
  pending?: SavedRoute[];
}

/** The parts of `window` the stack uses. */
export interface HistoryHost {
  history: History;
  location: { pathname: string };
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
}

/** Matches a name against patterns in table order; ':x' matches exactly one non-empty path segment. */
export function matchRoute(
  patterns: readonly string[],
  name: string,
): { pattern: string; params: Record<string, string> } | undefined {
  const segments = name.split(/[?#]/, 1)[0].split('/');
  for (const pattern of patterns) {
    const parts = pattern.split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const ok = parts.every((part, i) => {
      if (!part.startsWith(':')) return part === segments[i];
      params[part.slice(1)] = segments[i];
      return segments[i] !== '';
    });
    if (ok) return { pattern, params };
  }
  return undefined;
}

function readState(state: unknown): NavState | undefined {
  const nav = (state as { lumetta?: NavState } | null)?.lumetta;
  return nav && typeof nav.depth === 'number' && typeof nav.index === 'number' && Array.isArray(nav.stack)
    ? nav
    : undefined;
}

function toJson(args: unknown): string | undefined {
  try {
    return args === undefined ? undefined : JSON.stringify(args);
  } catch {
    return undefined; // not representable: a reload opens the screen without arguments
  }
}

function fromJson(json: string | undefined): unknown {
  return json === undefined ? undefined : JSON.parse(json);
}

let nextId = 1;

/**
 * The navigation stack, mirrored into the browser's history: one history entry per route, the URL showing the
 * top route's name. Browser back pops (unless the top route's guard refuses, then the entry is pushed again);
 * every history entry keeps the names and arguments of the stack beneath it, so a reload can restore them.
 */
export class RouteStack {
  readonly #patterns: string[];
  readonly #host: HistoryHost;
  readonly #basePath: string;
  #entries: RouteEntry[] = [];
  #argsJson = new Map<number, string | undefined>();
  #guards = new Map<number, (() => boolean)[]>();
  #listeners = new Set<() => void>();
  /** Route ids of the browser's history entries, from this load's first entry up to the current one. */
  #historyIds: number[] = [];
  /** Set while our own history.go() is under way; the depth it goes to. */
  #traversingTo: number | undefined;
  #syncQueued = false;
  #pending: SavedRoute[] | undefined;
  #disposed = false;
  /**
   * History position of the first route's entry. After a reload the entries of the earlier load stay in the
   * history as entries of this page (Chromium delivers popstate for them), so positions are counted across loads.
   */
  #base = 0;

  constructor(patterns: readonly string[], initial: string, host: HistoryHost, basePath = '') {
    this.#patterns = [...patterns];
    this.#host = host;
    this.#basePath = basePath.replace(/\/+$/, '');
    const previous = readState(host.history.state);
    if (previous) {
      this.#base = previous.index;
      this.#pending = previous.pending ?? previous.stack.slice(1);
    } else {
      // a link into the app: open the named screen once start-up is done
      const path = this.#nameOf(host.location.pathname);
      if (path !== initial && matchRoute(this.#patterns, path)) this.#pending = [{ name: path }];
    }
    if (this.#pending?.length === 0) this.#pending = undefined;
    const first = this.#create(initial, undefined);
    this.#entries = [first];
    this.#historyIds = [first.id];
    host.history.replaceState(this.#stateAt(0), '', this.#url(first.name));
  }

  /** Start following the browser's history (back and forward). */
  attach(): void {
    this.#disposed = false;
    this.#host.addEventListener('popstate', this.#onPopState);
    registry.setCurrentRoute(() => this.top?.id);
    this.#sync();
  }

  get stack(): readonly RouteEntry[] {
    return this.#entries;
  }

  get top(): RouteEntry | undefined {
    return this.#entries[this.#entries.length - 1];
  }

  /** Whether the browser's history shows the stack: no update of it is queued and no traversal of ours under way. */
  get inStep(): boolean {
    return !this.#syncQueued && this.#traversingTo === undefined;
  }

  subscribe = (fn: () => void): (() => void) => {
    const own = () => fn();
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  };

  /** Push the named route, unless its name is the top route's name. Throws for a name no route matches. */
  pushNamed(name: string, args?: unknown): void {
    if (this.top?.name === name) return;
    this.#entries = [...this.#entries, this.#create(name, args)];
    this.#changed();
  }

  /** Close the top route (never the first one). */
  pop(): void {
    if (this.#entries.length <= 1) return;
    this.#popTo(this.#entries.length - 1);
    this.#changed();
  }

  /** A back press: the top route's guard may refuse; otherwise pop. Returns whether a route was closed. */
  back(): boolean {
    if (this.#entries.length <= 1 || this.#refused()) return false;
    this.pop();
    return true;
  }

  /** While `routeId` is on top, a back press asks `guard` first; true refuses the pop. */
  addGuard(routeId: number, guard: () => boolean): () => void {
    const list = this.#guards.get(routeId) ?? [];
    this.#guards.set(routeId, [...list, guard]);
    return () => {
      const now = this.#guards.get(routeId)?.filter((g) => g !== guard);
      if (now?.length) this.#guards.set(routeId, now);
      else this.#guards.delete(routeId);
    };
  }

  /**
   * Replaces what the history keeps of route `routeId`'s arguments, in place (no entry is pushed): a reload, or the
   * browser bringing the tab back, opens the screen with these. The screen itself is not rebuilt; it keeps the
   * arguments it was opened with. Does nothing for a route that is no longer open.
   */
  replaceArgs(routeId: number, args: unknown): void {
    const depth = this.#entries.findIndex((e) => e.id === routeId);
    if (depth < 0) return;
    this.#argsJson.set(routeId, toJson(args));
    // Entries pushed later copy the stack beneath them, so only the route's own current entry needs rewriting.
    const current = this.#historyIds.length - 1;
    if (this.#traversingTo === undefined && this.#historyIds[current] === routeId && depth === current) {
      this.#host.history.replaceState(this.#stateAt(depth), '', this.#url(this.#entries[depth].name));
    }
  }

  /** The screens `restoreOr` will open (after the default one): their patterns, parameters and arguments. */
  get waiting(): Omit<RouteEntry, 'id'>[] {
    return (this.#pending ?? []).flatMap((route) => {
      const match = matchRoute(this.#patterns, route.name);
      return match ? [{ name: route.name, ...match, args: fromJson(route.args) }] : [];
    });
  }

  /** Whether screens of an earlier load of the page wait to be opened again. */
  get hasSaved(): boolean {
    return this.#pending !== undefined;
  }

  /**
   * Push `defaultName`, then the screens that were open above it before the page was reloaded (or the screen a
   * link into the app named). Saved screens whose names no longer match a route are skipped.
   */
  restoreOr(defaultName: string): void {
    const saved = this.#pending ?? [];
    this.#pending = undefined;
    if (this.#historyIds.length === 1)
      this.#host.history.replaceState(this.#stateAt(0), '', this.#url(this.#entries[0].name));
    const [first, ...rest] = saved;
    if (first?.name === defaultName) this.pushNamed(defaultName, fromJson(first.args));
    else {
      this.pushNamed(defaultName);
      if (first) rest.unshift(first);
    }
    for (const route of rest) {
      if (matchRoute(this.#patterns, route.name)) this.pushNamed(route.name, fromJson(route.args));
    }
  }

  /** Leave the app's part of the history (the web form of exiting). */
  leave(): void {
    this.#host.history.go(-(this.#base + this.#historyIds.length));
  }

  dispose(): void {
    this.#disposed = true;
    this.#host.removeEventListener('popstate', this.#onPopState);
  }

  #create(name: string, args: unknown): RouteEntry {
    const match = matchRoute(this.#patterns, name);
    if (!match) throw new Error(`No route is named ${name}`);
    const entry = { id: nextId++, name, pattern: match.pattern, params: match.params, args };
    this.#argsJson.set(entry.id, toJson(args));
    return entry;
  }

  #refused(): boolean {
    const guards = this.#guards.get(this.top!.id) ?? [];
    return guards.some((guard) => guard());
  }

  /** Remove the routes from `length` up, releasing their holders. */
  #popTo(length: number): void {
    const closed = this.#entries.slice(length);
    this.#entries = this.#entries.slice(0, length);
    for (const entry of closed.reverse()) {
      this.#guards.delete(entry.id);
      this.#argsJson.delete(entry.id);
      registry.releaseRoute(entry.id);
    }
  }

  #changed(): void {
    for (const fn of [...this.#listeners]) fn();
    if (this.#syncQueued) return;
    this.#syncQueued = true;
    queueMicrotask(() => {
      this.#syncQueued = false;
      this.#sync();
    });
  }

  /** Bring the browser's history in line with the stack. */
  #sync(): void {
    if (this.#disposed || this.#traversingTo !== undefined) return;
    const history = this.#host.history;
    const ids = this.#entries.map((e) => e.id);
    let same = 0;
    while (same < this.#historyIds.length && same < ids.length && this.#historyIds[same] === ids[same]) same++;
    const current = this.#historyIds.length - 1;
    if (same <= current) {
      if (same === current && ids.length > same) {
        // only the top entry differs: reuse it
        history.replaceState(this.#stateAt(same), '', this.#url(this.#entries[same].name));
        this.#historyIds[same] = ids[same];
      } else {
        this.#traversingTo = same - 1;
        history.go(same - 1 - current);
        return; // continued by the popstate that ends the traversal
      }
    }
    for (let depth = this.#historyIds.length; depth < ids.length; depth++) {
      history.pushState(this.#stateAt(depth), '', this.#url(this.#entries[depth].name));
      this.#historyIds.push(ids[depth]);
    }
  }

  #onPopState = (event: PopStateEvent): void => {
    if (this.#disposed) return;
    if (this.#traversingTo !== undefined) {
      this.#historyIds.length = this.#traversingTo + 1;
      this.#traversingTo = undefined;
      this.#sync();
      return;
    }
    const state = readState(event.state);
    if (!state) return; // not an entry of ours (a fragment link)
    const current = this.#historyIds.length - 1;
    let depth = state.index - this.#base;
    if (depth < 0) {
      // back into the entries of an earlier load: that entry becomes the first route's
      this.#base = state.index;
      depth = 0;
      this.#host.history.replaceState(this.#stateAt(0), '', this.#url(this.#entries[0].name));
    }
    if (depth < current) {
      // browser back (possibly several entries at once)
      this.#historyIds.length = depth + 1;
      if (this.#entries.length > depth + 1 && !this.#refused()) this.#popTo(depth + 1);
      this.#changed(); // a refused pop pushes the entry again, so the URL stays that of the top route
    } else if (depth > current) {
      // browser forward: reopen the routes that were closed
      for (let d = current + 1; d <= depth && d < state.stack.length; d++) {
        const saved = state.stack[d];
        if (!matchRoute(this.#patterns, saved.name)) break;
        const entry = this.#create(saved.name, fromJson(saved.args));
        this.#entries = [...this.#entries, entry];
        this.#historyIds.push(entry.id);
      }
      this.#changed();
    }
  };

  #stateAt(depth: number): { lumetta: NavState } {
    const stack = this.#entries.slice(0, depth + 1).map((e) => ({ name: e.name, args: this.#argsJson.get(e.id) }));
    return {
      lumetta: {
        depth,
        index: this.#base + depth,
        stack,
        ...(depth === 0 && this.#pending ? { pending: this.#pending } : {}),
      },
    };
  }

  #url(name: string): string {
    return this.#basePath + name;
  }

  #nameOf(pathname: string): string {
    const rest = pathname.startsWith(this.#basePath) ? pathname.slice(this.#basePath.length) : pathname;
    return rest === '' ? '/' : rest;
  }
}
