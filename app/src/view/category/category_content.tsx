/*
 * Shows one category's works under a tab for each sort order. The page reads the id and title from
 * its route, then shows either a notice with a way back or the tabs. One `TabSelection` joins the
 * tab bar to the pages, and a tab's page is mounted once its `created` flag is set. Each mounted
 * page takes its own holder, starts its fetch and hands the holder's list to a windowed list, so
 * paging in one sort leaves the others alone.
 */
import { useState } from 'react';
import { IndicatorTabbar } from '../../components/indicator_tabbar.tsx';
import { PagedListView } from '../../components/paged_list_view.tsx';
import { tapProps } from '../../components/cards/tap.ts';
import { categoryContentArgs, RouterConfig } from '../../config/routes.ts';
import {
  CategoryContentController,
  categoryContentTag,
  categorySorts,
} from '../../controller/category_content_controller.ts';
import type { WorksModel } from '../../model/works_model.ts';
import { useCreatedPages } from '../../platform/created_pages.ts';
import { usePutController } from '../../platform/hooks.ts';
import { useLazyList } from '../../platform/lazy_list.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { Nav } from '../../platform/nav.ts';
import type { ScrollPosition } from '../../platform/scroll_position.ts';
import { useScreenSize } from '../../platform/screen_size.ts';
import { TabPages, TabSelection } from '../../platform/tab_pages.tsx';
import { useKeptFetch } from '../home/kept_fetch.ts';
import { CategoryContentItem } from './category_content_item.tsx';
import { BackIcon } from './category_icons.tsx';
import './category.css';

/**
 * Used both as the virtualizer's step and as the drawn height of a row. The two must agree, or
 * rows would overlap or leave gaps; any space between works has to come from inside this height.
 */
const ROW_HEIGHT = 110;

/** "/category/:id": a category's works under four sort tabs, each paging on its own. */
export function CategoryContentPage() {
  const route = useRoute();
  // The route is read on the first render and the result kept, so the id and title stay fixed for
  // as long as this page is mounted.
  const [{ id, title }] = useState(() => categoryContentArgs(route));
  // With an id of 0 the tabs are never mounted, so no holder is created and no fetch starts for a
  // category that does not exist.
  return (
    <div className="category-content-page">
      {id === 0 ? <NoCategory /> : <CategoryContentTabs id={id} title={title} />}
    </div>
  );
}

function BackButton() {
  return (
    <button type="button" className="category-content-back" aria-label="返回" onClick={() => Nav.pop()}>
      <BackIcon />
    </button>
  );
}

/** An id of 0, or one that is not a number, names no category: say so and offer the way back. */
function NoCategory() {
  return (
    <>
      <header className="category-content-bar">
        <div className="category-content-title-row">
          <BackButton />
        </div>
      </header>
      <div className="category-content-none">
        <p>没有找到这个分类</p>
        <button type="button" onClick={() => Nav.pop()}>
          返回
        </button>
      </div>
    </>
  );
}

function CategoryContentTabs({ id, title }: { id: number; title: string }) {
  // Sized from `categorySorts`, which also supplies the labels and the pages. One index therefore
  // means the same sort in all three, and adding a sort needs no change here.
  const [selection] = useState(() => new TabSelection(categorySorts.length));
  const created = useCreatedPages(selection);
  // A tab whose `created` flag is not set yields null in place of its page. Its holder and first
  // fetch therefore wait until the flag is set, instead of all sorts loading when the category
  // opens.
  return (
    <>
      <header className="category-content-bar">
        <div className="category-content-title-row">
          <BackButton />
          <h1 className="category-content-title">{title}</h1>
        </div>
        <div className="category-content-tabs">
          <IndicatorTabbar
            selection={selection}
            labels={categorySorts.map((s) => s.label)}
            indicator="pill"
            tabWidth="equal"
            labelColor="#FFFFFF"
            unselectedLabelColor="#909399"
            indicatorColor="#2196F3"
            label="排序"
          />
        </div>
      </header>
      <TabPages selection={selection} className="category-content-pages">
        {categorySorts.map((sort, i) =>
          created[i] ? <CategoryContentTabPage key={sort.type} id={id} type={sort.type} /> : null,
        )}
      </TabPages>
    </>
  );
}

/** One sort tab: the holder registered under "id_type", its first page fetched once, kept while others show. */
export function CategoryContentTabPage({ id, type }: { id: number; type: number }) {
  // The tag carries both the id and the sort type. Without the type, the tabs of one category
  // would ask for the same holder and show one list; without the id, two categories would.
  const holder = usePutController(
    CategoryContentController,
    () => new CategoryContentController(id, type),
    categoryContentTag(id, type),
  );
  useKeptFetch(holder);
  return (
    <PagedListView holder={holder} spacer={false}>
      {(scroll) => <CategoryContentList scroll={scroll} list={holder.list} />}
    </PagedListView>
  );
}

/**
 * The scroll position comes from `PagedListView` through its render function, so the rows drawn
 * follow the same scrolling as the view around them.
 */
function CategoryContentList({ scroll, list }: { scroll: ScrollPosition; list: readonly WorksModel[] }) {
  const screen = useScreenSize();
  const virtualizer = useLazyList({
    count: list.length,
    scroll,
    rowExtent: ROW_HEIGHT,
    // Built up to one screen height beyond the visible area.
    preBuilt: screen.height,
    viewport: screen,
  });
  return (
    <div className="category-content-list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const works = list[item.index];
        // The virtualizer can still return an index past the end after the list has become
        // shorter; such a row is skipped, since reading `works.id` from it would throw.
        if (works === undefined) return null;
        // Rows are placed by their offset inside a box as high as the whole list, so those not
        // drawn still take up scroll length. The tap handler sits on this outer element, which
        // makes the full row open the work.
        return (
          <div
            key={item.key}
            className="category-content-row"
            style={{ height: ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
            {...tapProps(() => RouterConfig.toWorks(works.id))}
          >
            <CategoryContentItem works={works} />
          </div>
        );
      })}
    </div>
  );
}
