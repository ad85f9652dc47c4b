import { useEffect, type ComponentType } from 'react';
import { LoadingView } from '../components/loading_view.tsx';
import { ScreenLoadFailed } from '../components/screen_load_failed.tsx';
import { useObservable } from '../platform/hooks.ts';
import { afterFirstScreen, whenIdle } from '../platform/idle.ts';
import { useRoute, type RouteTable } from '../platform/navigator_view.tsx';
import { Nav } from '../platform/nav.ts';
import { SplashPage } from '../view/splash_page.tsx';
import { RoutePattern } from './routes.ts';
import { ScreenCode } from './screen_code.ts';

/**
 * A screen whose code loads when it is first opened (or preloaded); a loading view shows meanwhile, and the
 * app's error view with a retry when the code cannot be fetched.
 */
export type LazyScreen = ComponentType & { preload(): Promise<unknown> };

const screenCodes: ScreenCode[] = [];
let prefetching = false;

/**
 * Once the first screen has shown its content, every other screen's code is fetched in idle time, one after
 * another, so that a reader who goes offline can still open them all.
 */
function prefetchAllScreens(): void {
  if (prefetching) return;
  prefetching = true;
  const next = (i: number) => {
    if (i < screenCodes.length) whenIdle(() => void screenCodes[i].preload().then(() => next(i + 1)), 2000);
  };
  afterFirstScreen(() => next(0));
}

function LazyScreenView({ code }: { code: ScreenCode }) {
  const state = useObservable(code.state);
  const route = useRoute();
  useEffect(() => {
    if (state === 'idle') void code.preload();
    if (state === 'ready') prefetchAllScreens();
  }, [code, state]);
  const Screen = code.screen;
  if (Screen) return <Screen />;
  if (state === 'failed') {
    // A way back only when something other than the splash lies beneath.
    const canGoBack = Nav.stack.findIndex((e) => e.id === route.id) > 1;
    return <ScreenLoadFailed canGoBack={canGoBack} onRetry={() => void code.preload()} />;
  }
  return <LoadingView />;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  const code = new ScreenCode(load);
  screenCodes.push(code);
  const Screen = () => <LazyScreenView code={code} />;
  return Object.assign(Screen, { preload: () => code.preload() });
}

export const RootScreen = lazyScreen(() => import('../view/root/root.tsx').then((m) => m.RootPage));
const WorksScreen = lazyScreen(() => import('../view/works/works.tsx').then((m) => m.WorksPage));
const WorksReadScreen = lazyScreen(() => import('../view/works/read.tsx').then((m) => m.WorksReadPage));
const LoginScreen = lazyScreen(() => import('../view/login/login.tsx').then((m) => m.LoginPage));
const MeSettingScreen = lazyScreen(() => import('../view/me/setting.tsx').then((m) => m.MeSettingPage));
const DownloadsScreen = lazyScreen(() => import('../view/me/downloads.tsx').then((m) => m.DownloadsPage));
const CategoryContentScreen = lazyScreen(() =>
  import('../view/category/category_content.tsx').then((m) => m.CategoryContentPage),
);
const SearchScreen = lazyScreen(() => import('../view/search/search.tsx').then((m) => m.SearchPage));

/** The screen of every route, in order; "/" is the initial route. Read by the navigator (and start-up) only. */
export const screenTable: RouteTable = [
  { pattern: RoutePattern.splash, screen: SplashPage },
  { pattern: RoutePattern.login, screen: LoginScreen },
  { pattern: RoutePattern.root, screen: RootScreen },
  { pattern: RoutePattern.search, screen: SearchScreen },
  { pattern: RoutePattern.works, screen: WorksScreen },
  { pattern: RoutePattern.worksRead, screen: WorksReadScreen },
  { pattern: RoutePattern.categoryContent, screen: CategoryContentScreen },
  { pattern: RoutePattern.setting, screen: MeSettingScreen },
  { pattern: RoutePattern.downloads, screen: DownloadsScreen },
];
