import { memo, useCallback, useEffect, useState } from 'react';
import { AppBarSearchTitle } from '../../components/app_bar_search_title.tsx';
import { CustomTabbar } from '../../components/custom_tabbar.tsx';
import { useCreatedPages } from '../../platform/created_pages.ts';
import { useController, usePutController } from '../../platform/hooks.ts';
import { ScrollPosition } from '../../platform/scroll_position.ts';
import { TabPages, TabSelection } from '../../platform/tab_pages.tsx';
import { HomePage } from '../home/home.tsx';
import { HomeEndPage, HomeNewPage } from '../home/home_grid.tsx';
import { HomeUpdatePage } from '../home/home_update.tsx';
import { HomeTabController } from './home_tab_controller.ts';
import './home.css';

export const homeTabs = ['更新', '推荐', '新作', '完结'] as const;
/** The page the home tab opens on: "推荐", the feed. */
const feedIndex = 1;
/** How long a tap on a tab slides the pages. */
const tabSlideMs = 500;
/** Height the title bar covers below the status bar: the search row and the tab strip. */
const titleBarInset = 'calc(81px + env(safe-area-inset-top, 0px))';

/**
 * The home tab: four pages side by side under a title bar that is transparent over the top of the feed and
 * fades to opaque white as the feed scrolls down or the pages swipe away from it.
 */
export function HomeRootPage() {
  const tab = usePutController(HomeTabController, () => new HomeTabController());
  const [feedScroll] = useState(() => new ScrollPosition());
  const [selection] = useState(() => new TabSelection(homeTabs.length, feedIndex));
  const created = useCreatedPages(selection);

  useEffect(() => {
    // Only a move of the feed is a scroll: its content growing (sections built later, pictures loaded) while
    // another page is shown must not reset the bar. Nor does its first report, when it is laid out (late, if the
    // feed answered late): the bar is then set again from where the pages are, which on the feed gives its top's
    // light style (plain white text over the banner) and anywhere else leaves the bar as the pages have it.
    let last: number | undefined;
    return feedScroll.addListener(() => {
      const offset = feedScroll.offset;
      if (offset === last) return;
      const laidOut = last === undefined && offset === tab.scrollOffset;
      last = offset;
      if (laidOut) tab.onPageSwipe(selection.offset.value);
      else tab.onFeedScroll(offset);
    });
  }, [feedScroll, selection, tab]);
  useEffect(() => selection.offset.subscribe(() => tab.onPageSwipe(selection.offset.value)), [selection, tab]);

  return (
    <div className="home-root">
      <TabPages selection={selection} className="home-root-pages">
        {created[0] ? <HomeUpdatePage topInset={titleBarInset} /> : null}
        {created[1] ? <HomePage scroll={feedScroll} topInset={titleBarInset} /> : null}
        {created[2] ? <HomeNewPage topInset={titleBarInset} /> : null}
        {created[3] ? <HomeEndPage topInset={titleBarInset} /> : null}
      </TabPages>
      <HomeAppBar tab={tab} selection={selection} />
    </div>
  );
}

/**
 * The title bar renders again at every scroll event of the feed (its controller says so), so what it holds renders
 * again only when its colours change: over the top 200 px of the feed, or when the pages swipe.
 */
function HomeAppBar({ tab, selection }: { tab: HomeTabController; selection: TabSelection }) {
  useController(tab);
  const onTap = useCallback((i: number) => selection.animatePagesTo(i, tabSlideMs), [selection]);
  return (
    <header className="home-appbar" style={{ backgroundColor: `rgba(255, 255, 255, ${tab.opacity / 255})` }}>
      <div className="home-appbar-title">
        <SearchTitle hint="请输入关键词进行搜索" color={tab.searchTextColor} background={tab.searchBgColor} />
      </div>
      <div className="home-appbar-tabs">
        <Tabbar
          controller={selection}
          labels={homeTabs}
          labelColor={tab.tabColor}
          unselectedLabelColor={tab.tabUnselectedColor}
          onTap={onTap}
        />
      </div>
    </header>
  );
}

const SearchTitle = memo(AppBarSearchTitle);
const Tabbar = memo(CustomTabbar);
