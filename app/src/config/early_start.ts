import { RootApi } from '../api/root_api.ts';
import { WorksApi } from '../api/works_api.ts';
import type { RouteEntry } from '../platform/route_stack.ts';
import { Http } from '../utils/http/http.ts';
import { screenTable, type LazyScreen } from './router.tsx';
import { RoutePattern, worksReadArgs, worksRouteId } from './routes.ts';

type WaitingRoute = Omit<RouteEntry, 'id'>;

/**
 * A request made ahead of its screen. Nobody waits for it here: the screen asks again and meets any failure
 * itself (a failure is not kept for it), so it is not left unhandled.
 */
const ahead = (request: Promise<unknown>): void => void request.catch(() => undefined);

/** What a screen asks the service for first. Each answer carries its own failure to the screen that takes it. */
const firstRequests: Record<string, (route: RouteEntry) => void> = {
  [RoutePattern.works]: (route) => {
    const id = worksRouteId(route);
    const api = new WorksApi();
    if (id === 0) return;
    ahead(api.get(id));
    ahead(api.recommendGet(id));
    ahead(api.chapterGet(id));
  },
  [RoutePattern.worksRead]: (route) => {
    const id = worksReadArgs(route).worksId;
    const api = new WorksApi();
    if (id === 0) return;
    ahead(api.get(id));
    ahead(api.chapterGet(id));
  },
};

const isLazy = (screen: unknown): screen is LazyScreen => typeof (screen as Partial<LazyScreen>).preload === 'function';

/** The code of the screens start-up will open (a link into the app, a reload), fetched while the splash runs. */
export function preloadWaitingScreens(routes: WaitingRoute[]): Promise<unknown> {
  const loading: Promise<unknown>[] = [];
  for (const route of routes) {
    const screen = screenTable.find((p) => p.pattern === route.pattern)?.screen;
    if (isLazy(screen)) loading.push(screen.preload());
  }
  return Promise.all(loading);
}

/**
 * The first requests of the screens start-up will open, started once the service's address and the token are
 * known, in parallel with the rest of start-up; each screen then takes its answers as they arrive. With no screen
 * waiting, start-up opens the root screen alone, on the home feed.
 */
export function fetchAheadForWaitingScreens(routes: WaitingRoute[]): void {
  Http.early(() => {
    if (routes.length === 0) ahead(new RootApi().homeGet());
    for (const route of routes) firstRequests[route.pattern]?.({ id: 0, ...route });
  });
}
