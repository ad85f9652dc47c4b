import { useEffect, useRef, useState, type ComponentType } from 'react';
import { LoadingView } from '../../components/loading_view.tsx';
import { ScreenLoadFailed } from '../../components/screen_load_failed.tsx';
import { asset } from '../../config/assets.ts';
import { RouterConfig, rootTabIndex } from '../../config/routes.ts';
import { ScreenCode } from '../../config/screen_code.ts';
import { exitApp } from '../../platform/app_platform.ts';
import { useAfterFirstScreen, useObservable } from '../../platform/hooks.ts';
import { afterFirstScreen, whenIdle } from '../../platform/idle.ts';
import { useBackGuard, useRoute } from '../../platform/navigator_view.tsx';
import { showToast } from '../../platform/toast.ts';
import { SystemUpdate } from '../../utils/system_update.ts';
import { BackPressExit } from './back_press_exit.ts';
import { BookshelfDot } from './bookshelf_dot.tsx';
import { launchTarget, onNoticeOpen } from '../../platform/notice.ts';
import { HomeRootPage } from './home.tsx';
import './root.css';

interface RootTab {
  label: string;
  icon: string;
  activeIcon: string;
  page: ComponentType;
}

// The first screen draws the home tab only: the other tabs' code is fetched in idle time once it is shown (or at
// once when one of them is opened first), so that it is neither fetched nor run before the first screen's paint.
const laterTabs = [
  new ScreenCode(() => import('./category.tsx').then((m) => m.CategoryRootPage)),
  new ScreenCode(() => import('./bookshelf.tsx').then((m) => m.BookshelfRootPage)),
  new ScreenCode(() => import('./me.tsx').then((m) => m.MeRootPage)),
];

/** A tab whose code comes later: a loading view until it has arrived, the retry view if it could not be fetched. */
export function laterTab(code: ScreenCode): ComponentType {
  return function LaterTab() {
    const state = useObservable(code.state);
    useEffect(() => void code.preload(), []);
    const Page = code.screen;
    if (Page) return <Page />;
    if (state === 'failed') return <ScreenLoadFailed canGoBack={false} onRetry={() => void code.preload()} />;
    return <LoadingView />;
  };
}

/** Fetches the later tabs' code one after another in idle time. */
function prefetchLaterTabs(i = 0): void {
  if (i < laterTabs.length) whenIdle(() => void laterTabs[i].preload().then(() => prefetchLaterTabs(i + 1)), 2000);
}

const BOOKSHELF_TAB = 2;

const tabs: readonly RootTab[] = [
  { label: '首页', icon: 'assets/icon/home.png', activeIcon: 'assets/icon/home_active.png', page: HomeRootPage },
  {
    label: '分类',
    icon: 'assets/icon/category.png',
    activeIcon: 'assets/icon/category_active.png',
    page: laterTab(laterTabs[0]),
  },
  {
    label: '书架',
    icon: 'assets/icon/book.png',
    activeIcon: 'assets/icon/book_active.png',
    page: laterTab(laterTabs[1]),
  },
  {
    label: '我的',
    icon: 'assets/icon/user.png',
    activeIcon: 'assets/icon/user_active.png',
    page: laterTab(laterTabs[2]),
  },
];

/** The main screen: four tab pages, each created on first selection and kept, above the bottom bar. */
export function RootPage() {
  const route = useRoute();
  // A notice about several favourites opens the app on the bookshelf.
  const [bottomIndex, setBottomIndex] = useState(() =>
    launchTarget() === 'bookshelf' ? BOOKSHELF_TAB : rootTabIndex(route, tabs.length),
  );
  const [created, setCreated] = useState<readonly boolean[]>(() => tabs.map((_, i) => i === bottomIndex));
  const [backPress] = useState(() => new BackPressExit());
  // Each item shows one of its two icons; the other comes once the first screen is shown, so that it does not
  // compete with the first screen's pictures, and a tap after that never waits for one to load.
  const allIcons = useAfterFirstScreen();

  // The second update query waits until the first tab has shown its content.
  useEffect(() => {
    afterFirstScreen(() => console.log('更新检测: ' + SystemUpdate.checkUpdate()));
    afterFirstScreen(() => prefetchLaterTabs());
  }, []);

  useBackGuard(() => {
    if (backPress.press() === 'exit') void exitApp();
    else showToast('再按一次退出', 1500);
    return true;
  });

  const _changePage = (index: number) => {
    if (index === bottomIndex) return;
    setBottomIndex(index);
    if (!created[index]) setCreated(created.map((c, i) => c || i === index));
  };
  const changePage = useRef(_changePage);
  changePage.current = _changePage;
  // A notice tapped while the app is open: the work it names, or the bookshelf.
  useEffect(
    () =>
      onNoticeOpen((path) => {
        const work = /^\/works\/(\d+)$/.exec(path);
        if (work) RouterConfig.toWorks(Number(work[1]));
        else changePage.current(BOOKSHELF_TAB);
      }),
    [],
  );

  return (
    <div className="lm-root">
      <div className="lm-root-body">
        {tabs.map(({ label, page: Page }, i) =>
          created[i] ? (
            <div
              key={label}
              className="lm-root-page"
              data-active={i === bottomIndex}
              role="tabpanel"
              aria-label={label}
            >
              <Page />
            </div>
          ) : null,
        )}
      </div>
      <nav className="lm-root-bar" role="tablist">
        {tabs.map(({ label, icon, activeIcon }, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            className="lm-root-item"
            aria-selected={i === bottomIndex}
            onClick={() => _changePage(i)}
          >
            <img
              className="lm-root-icon"
              src={allIcons || i !== bottomIndex ? asset(icon) : undefined}
              alt=""
              draggable={false}
            />
            <img
              className="lm-root-icon-active"
              src={allIcons || i === bottomIndex ? asset(activeIcon) : undefined}
              alt=""
              draggable={false}
            />
            {label}
            {i === BOOKSHELF_TAB && <BookshelfDot />}
          </button>
        ))}
      </nav>
    </div>
  );
}
