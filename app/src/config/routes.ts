import { shelfUpdates } from '../controller/shelf_updates.ts';
import { Nav } from '../platform/nav.ts';
import type { RouteEntry } from '../platform/route_stack.ts';

/**
 * The app's routes, their arguments and the calls that open them. Cards and screens navigate through this module,
 * which imports no screen; the table of screens (`router.tsx`) is read by the navigator alone.
 */
export const RoutePattern = {
  splash: '/',
  login: '/login',
  root: '/root',
  search: '/search',
  works: '/works/:id',
  worksRead: '/worksRead',
  categoryContent: '/category/:id',
  setting: '/me/setting',
  downloads: '/downloads',
} as const;

function argMap(route: RouteEntry): Record<string, unknown> | undefined {
  const { args } = route;
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : undefined;
}

/** A path parameter read as a decimal integer; 0 when it is missing or not a decimal integer. */
export function routeIntParam(route: RouteEntry, name: string): number {
  const text = route.params[name];
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** An integer member of the route's argument map; 0 when the arguments are no map or the member no integer. */
export function routeArgInt(route: RouteEntry, name: string): number {
  const value = argMap(route)?.[name];
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** A text member of the route's argument map; the empty text when it is missing. */
export function routeArgText(route: RouteEntry, name: string): string {
  const value = argMap(route)?.[name];
  return typeof value === 'string' ? value : '';
}

/** The tab the root screen starts on: the argument "id" when it names one of the tabs, else 0. */
export function rootTabIndex(route: RouteEntry, tabCount: number): number {
  const id = routeArgInt(route, 'id');
  return id >= 0 && id < tabCount ? id : 0;
}

/** A work's page ("/works/:id"): the work's id, 0 when the path names none. */
export function worksRouteId(route: RouteEntry): number {
  return routeIntParam(route, 'id');
}

/** A category's listing ("/category/:id" with "title"). */
export function categoryContentArgs(route: RouteEntry): { id: number; title: string } {
  return { id: routeIntParam(route, 'id'), title: routeArgText(route, 'title') };
}

/**
 * The reader's arguments ("/worksRead"): the work, the chapter, whether the work's description shows in the bars
 * ("isWorks" 1), and the reading position in the chapter ("page", 0 for its start).
 */
export interface WorksReadArgs {
  worksId: number;
  chapterId: number;
  isWorks: boolean;
  page: number;
}

/** An integer argument of the reader, written as a number or as decimal digits; 0 when it is neither. */
function readerInt(route: RouteEntry, name: string): number {
  const value = argMap(route)?.[name];
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : 0;
}

/** The reader's arguments as the route carries them (ids 0 when missing: the reader then goes back). */
export function worksReadArgs(route: RouteEntry): WorksReadArgs {
  const page = argMap(route)?.page;
  return {
    worksId: readerInt(route, 'worksId'),
    chapterId: readerInt(route, 'chapterId'),
    isWorks: readerInt(route, 'isWorks') === 1,
    page: typeof page === 'number' && Number.isFinite(page) && page > 0 ? page : 0,
  };
}

/** The reader's arguments as they are kept in the route (and so in the history entry a reload reads). */
function worksReadJson(args: Partial<WorksReadArgs> & { worksId: number; chapterId: number }): Record<string, number> {
  const json: Record<string, number> = {
    worksId: args.worksId,
    chapterId: args.chapterId,
    isWorks: args.isWorks ? 1 : 0,
  };
  if (args.page !== undefined) json.page = args.page;
  return json;
}

/** Where the app goes: one call per route, taking that route's arguments. */
export class RouterConfig {
  /** Opens the root screen (after start-up, or when the splash is skipped). */
  static toRoot(): void {
    Nav.pushNamed(RoutePattern.root);
  }

  /** The end of start-up: the root screen, then the screens a reload or a link into the app names. */
  static restoreOrRoot(): void {
    Nav.restoreOr(RoutePattern.root);
  }

  static toLogin(): void {
    Nav.pushNamed(RoutePattern.login);
  }

  static toSearch(): void {
    Nav.pushNamed(RoutePattern.search);
  }

  static toSetting(): void {
    Nav.pushNamed(RoutePattern.setting);
  }

  static toDownloads(): void {
    Nav.pushNamed(RoutePattern.downloads);
  }

  /** Opens a work's page. */
  static toWorks(id: number): void {
    shelfUpdates.opened(id);
    Nav.pushNamed(`/works/${id}`);
  }

  /** Opens a category's listing with its title. */
  static toCategoryContent(id: number, title: string): void {
    Nav.pushNamed(`/category/${id}`, { title });
  }

  /** Opens the reader on a chapter of a work, at the chapter's start. */
  static toWorksRead(worksId: number, chapterId: number): void {
    Nav.pushNamed(RoutePattern.worksRead, worksReadJson({ worksId, chapterId }));
  }

  /** Keeps the reader's place in its route `routeId`, so that a reload reopens the same page. */
  static keepWorksReadPlace(routeId: number, args: WorksReadArgs): void {
    Nav.replaceArgs(routeId, worksReadJson(args));
  }
}
