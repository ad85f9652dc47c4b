/*
 * Lays out the category tab as a header with a search title and a tab strip above two pages. The
 * strip and the pages share one TabSelection, which keeps them on the same tab. A page's component
 * is mounted only when useCreatedPages marks its index.
 */
import { useState } from 'react';
import { AppBarSearchTitle } from '../../components/app_bar_search_title.tsx';
import { IndicatorTabbar } from '../../components/indicator_tabbar.tsx';
import { TabPages, TabSelection } from '../../platform/tab_pages.tsx';
import { CategoryPage } from '../category/category_page.tsx';
import { CityCategoryPage } from '../category/city_category.tsx';
import { useCreatedPages } from '../../platform/created_pages.ts';
import './category.css';

/**
 * The order is significant: index 0 goes with CategoryPage and index 1 with CityCategoryPage
 * below.
 */
const tabs = ['分类', '地区'] as const;

/** The category tab: the search title, the "分类" / "地区" strip, and the two pages side by side. */
export function CategoryRootPage() {
  // Created once per mount; a new selection on a later render would lose the current tab.
  const [selection] = useState(() => new TabSelection(tabs.length));
  const created = useCreatedPages(selection);
  return (
    <div className="category-root">
      <header className="category-root-bar">
        <div className="category-root-title">
          <AppBarSearchTitle hint="请输入关键词进行搜索" color="#606266" background="#F5F7FA" />
        </div>
        <div className="category-root-tabs">
          <IndicatorTabbar
            selection={selection}
            labels={tabs}
            indicator="bar"
            tabWidth={60}
            labelColor="#303133"
            unselectedLabelColor="#909399"
            indicatorColor="#303133"
          />
        </div>
      </header>
      <TabPages selection={selection} className="category-root-pages">
        {created[0] ? <CategoryPage /> : null}
        {created[1] ? <CityCategoryPage /> : null}
      </TabPages>
    </div>
  );
}
