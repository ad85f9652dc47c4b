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

export type RoutePatternName = (typeof RoutePattern)[keyof typeof RoutePattern];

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

export class RouterConfig {
  /** Opens a work's page. */
  static toWorks(id: number): void {
    shelfUpdates.opened(id);
    Nav.pushNamed(`/works/${id}`);
  }

  /** Opens a category's listing with its title. */
  static toCategoryContent(id: number, title: string): void {
    Nav.pushNamed(`/category/${id}`, { title });
  }
}
