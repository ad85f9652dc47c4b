import { downloads } from '../../controller/download_controller.ts';
import { DownloadProgress, openDownloadSheet } from './download_sheet.tsx';
import {
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { WorksContorller } from './works_controller.ts';
import { WorksIcon } from './works_icons.tsx';
import { HeaderCard, HeaderPrimer, worksHeaderHeight } from './components/header_card.tsx';
import { WorksTab, worksTabHeight } from './components/works_tab.tsx';
import { WorksTabDescBody } from './components/works_tab_desc_body.tsx';
import { WorksTabChapterBody } from './components/works_tab_chapter_body.tsx';
import { WorksTabScroll } from './components/works_tab_scroll.tsx';
import { RecordController } from '../../controller/record_controller.ts';
import { StarController } from '../../controller/star_controller.ts';
import { Status } from '../../model/status.ts';
import { RouterConfig, worksRouteId } from '../../config/routes.ts';
import { asset } from '../../config/assets.ts';
import { Observable } from '../../platform/controller.ts';
import { registry } from '../../platform/registry.ts';
import { useContentShown, useController, useObservable, usePutController } from '../../platform/hooks.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { Nav } from '../../platform/nav.ts';
import { NestedScroll } from '../../platform/nested_scroll.ts';
import { TabPages, TabSelection } from '../../platform/tab_pages.tsx';
import { useScreenSize } from '../../platform/screen_size.ts';
import { LoadingView } from '../../components/loading_view.tsx';
import { ErrorTry } from '../../components/error_try.tsx';
import { Utils } from '../../utils/utils.ts';
import './works.css';

const tabs = ['详情', '目录'] as const;
const bottomBarHeight = 57;
/** The collapsed bar shows the work's name from this alpha on (a scroll offset of 40). */
const titleAlpha = 51;

/** Alpha of the collapsed bar's colour for an outer scroll offset: fades in over the first 200 units. */
export function appBarAlphaFor(offset: number): number {
  return offset > 200 ? 255 : Math.trunc((offset * 255) / 200);
}

/**
 * The loaded page is built over three frames, so that the frame the data arrived for carries little more than the
 * header: first the work's band, cover box, details and figures under the back button; then the rest of what is
 * on screen (the cover image, tab selector, bar title and icons, bottom bar and the description tab); then the
 * catalogue tab, which lies off screen until it is chosen.
 */
const Stage = { header: 0, page: 1, chapters: 2 } as const;

/** While `active`: 0 on the first render, then one more on each animation frame up to `last`. */
function useFrameStage(active: boolean, last: number): number {
  const [stage, setStage] = useState(0);
  // Asked for in the commit: the next step is built in a task of its own right after the frame that shows this one
  // (the frame itself only starts the timer).
  useLayoutEffect(() => {
    if (!active || stage >= last) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // Interruptible, so the frames that follow are not held for the whole of the next step.
      timer = setTimeout(() => startTransition(() => setStage(stage + 1)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [active, stage, last]);
  return active ? stage : 0;
}

/** The screen's own state: the bar's alpha, the last-read chapter (read once), the tabs and their scrolling. */
class WorksPageState {
  readonly appBarAlpha = new Observable(0);
  readonly lastChapterId: number;
  readonly tabController = new TabSelection(tabs.length);
  readonly scroll = new NestedScroll();
  readonly starController = registry.find(StarController, 'worksStar');

  constructor(id: number) {
    this.lastChapterId = registry.find(RecordController, 'worksRecord').getByWorksId(id)?.lastChapter?.id ?? 0;
  }
}

function BackButton() {
  return (
    <button type="button" className="works-bar-btn" aria-label="返回" onClick={() => Nav.pop()}>
      <WorksIcon name="back" />
    </button>
  );
}

/** What a works route with no usable id shows: no work is loaded, and the way back is offered. */
function WorksEmpty() {
  return (
    <div className="works-page works-empty">
      <div className="works-plain-bar">
        <BackButton />
      </div>
      <img src={asset('assets/image/nodata.png')} alt="" draggable={false} />
      <h2>没有找到这部作品</h2>
      <p>作品编号无效</p>
      <button type="button" className="works-empty-back" onClick={() => Nav.pop()}>
        返回
      </button>
    </div>
  );
}

/**
 * The title bar: back, and once the work has loaded a strip in the work's colour, then the name (when the bar has
 * faded in far enough) and the two icons. The same bar serves the loading view, so the work's first frame keeps it.
 */
function WorksAppBar({
  state,
  loaded,
  full,
  color,
  name,
  barRef,
}: {
  state: WorksPageState;
  loaded: boolean;
  full: boolean;
  color: number;
  name: string;
  barRef: RefObject<HTMLDivElement | null>;
}) {
  const alpha = useObservable(state.appBarAlpha);
  const rgb = `${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}`;
  return (
    <div ref={barRef} className="works-bar-place">
      <div
        className="works-bar"
        data-loaded={loaded}
        style={loaded ? { background: `rgba(${rgb}, ${alpha / 255})` } : undefined}
      >
        <BackButton />
        {full && (
          <>
            {/* Always the page's heading; drawn once the bar has faded in far enough. */}
            <h1 className="works-bar-title" style={{ opacity: alpha >= titleAlpha ? 1 : 0 }}>
              {name}
            </h1>
            <span className="works-bar-btn works-bar-icon">
              <WorksIcon name="info" />
            </span>
            <span className="works-bar-btn works-bar-icon">
              <WorksIcon name="share" />
            </span>
          </>
        )}
      </div>
    </div>
  );
}

function DownloadIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 3v11m0 0l-4.5-4.5M12 14l4.5-4.5M4 17v3h16v-3" fill="none" stroke="#C0C4CC" strokeWidth={2} />
    </svg>
  );
}

function WorksBottomBar({ ctrl, state }: { ctrl: WorksContorller; state: WorksPageState }) {
  const [holder] = useState(downloads);
  const starred = ctrl.data.isStar;
  const onStar = async () => {
    if (ctrl.data.id === 0) return;
    const failure = await ctrl.star();
    if (failure !== undefined) Utils.bottomShortToast(failure);
    await state.starController.refreshData();
  };
  const onRead = () => {
    if (ctrl.chapterList.length === 0) {
      Utils.bottomShortToast('暂无章节');
      return;
    }
    const chapterId = state.lastChapterId !== 0 ? state.lastChapterId : ctrl.chapterList[0].id;
    RouterConfig.toWorksRead(ctrl.data.id, chapterId);
  };
  return (
    <div className="works-bottom" style={{ height: bottomBarHeight }}>
      <button
        type="button"
        className="works-star"
        aria-pressed={starred}
        onClick={() => void onStar().catch((e: unknown) => console.log(String(e)))}
      >
        <img src={asset(`assets/icon/star${starred ? '_active' : ''}.png`)} alt="" width={22} height={22} />
        <span style={{ color: starred ? '#FFD258' : '#C0C4CC' }}>{starred ? '已收藏' : '收藏'}</span>
      </button>
      <button
        type="button"
        className="works-star works-download"
        onClick={() => openDownloadSheet(ctrl.data, ctrl.chapterList, state.lastChapterId)}
      >
        <DownloadIcon />
        <span>下载</span>
      </button>
      {holder && <DownloadProgress holder={holder} worksId={ctrl.data.id} />}
      <button
        type="button"
        className="works-read-button"
        style={{ backgroundImage: `url(${asset('assets/image/read-btn-bg.png')})` }}
        onClick={onRead}
      >
        {state.lastChapterId !== 0 ? '继续阅读' : '开始阅读'}
      </button>
    </div>
  );
}

/** The loaded page: header and tab pages under one collapsing scroll, the bottom bar over them. */
function WorksLoaded({
  ctrl,
  state,
  stage,
  bar,
}: {
  ctrl: WorksContorller;
  state: WorksPageState;
  stage: number;
  bar: RefObject<HTMLDivElement | null>;
}) {
  const screen = useScreenSize();
  const headerHeight = worksHeaderHeight(screen);
  const header = useRef<HTMLDivElement>(null);
  const { scroll, tabController } = state;
  const works = ctrl.data;
  const paged = stage >= Stage.page;

  useEffect(() => {
    // The header collapses until only the bar (status bar inset + 56) and the tab selector remain. Read once the
    // pages are there and laid out, so no frame is made to lay out early for it.
    const el = bar.current;
    if (!paged || el === null) return;
    const measure = new ResizeObserver(() => scroll.setExtent(headerHeight - (el.offsetHeight + worksTabHeight)));
    measure.observe(el);
    return () => measure.disconnect();
  }, [scroll, bar, paged, headerHeight]);

  useEffect(() => {
    const follow = (offset: number) => {
      header.current!.style.transform = `translate3d(0, ${-offset}px, 0)`;
      state.appBarAlpha.value = appBarAlphaFor(offset);
    };
    const stopOffset = scroll.onOffset(follow);
    follow(scroll.offset);
    const stopTab = tabController.index.subscribe(() => scroll.setActive(tabController.index.value));
    return () => {
      stopOffset();
      stopTab();
    };
  }, [scroll, state, tabController]);

  useEffect(() => () => scroll.dispose(), [scroll]);

  const descScroller = useCallback((el: HTMLDivElement | null) => scroll.attach(0, el), [scroll]);
  const chapterScroller = useCallback((el: HTMLDivElement | null) => scroll.attach(1, el), [scroll]);

  // In reading order (the back button and title come first, in WorksDetail): the header with the tab selector,
  // the tab pages, then the bottom bar. The stylesheet stacks them.
  const pages = paged && (
    <TabPages selection={tabController} className="works-pages">
      <WorksTabDescBody
        works={works}
        recommendList={ctrl.recommendList}
        scrollRef={descScroller}
        topInset={headerHeight}
        bottomInset={bottomBarHeight}
      />
      {stage >= Stage.chapters ? (
        <WorksTabChapterBody
          works={works}
          chapterList={ctrl.chapterList}
          isEnd={works.isEnd}
          setScroller={chapterScroller}
          topInset={headerHeight}
          bottomInset={bottomBarHeight}
        />
      ) : (
        <WorksTabScroll topInset={headerHeight} bottomInset={bottomBarHeight} />
      )}
    </TabPages>
  );
  return (
    <>
      <div ref={header} className="works-header" style={{ height: headerHeight }}>
        <HeaderCard works={works} width={screen.width} coverPending={!paged} height={headerHeight} />
        {paged && (
          <div className="works-header-tab">
            <WorksTab selection={tabController} tabs={tabs} />
          </div>
        )}
      </div>
      {pages}
      {paged && <WorksBottomBar ctrl={ctrl} state={state} />}
    </>
  );
}

function WorksDetail({ id }: { id: number }) {
  const ctrl = usePutController(WorksContorller, () => new WorksContorller(), String(id));
  useController(ctrl);
  const [state] = useState(() => new WorksPageState(id));
  const bar = useRef<HTMLDivElement>(null);
  const screenWidth = useScreenSize().width;

  useEffect(() => {
    // A load fails visibly only through a transport error; anything else leaves the loading view and is printed.
    ctrl.fatchData(id).catch((e: unknown) => console.log(String(e)));
  }, [ctrl, id]);

  const retry = () => void ctrl.fatchData(id).catch((e: unknown) => console.log(String(e)));
  // The page is built in an interruptible render once the answer is there, so the frame after it stays short.
  const status = useDeferredValue(ctrl.status);
  const loaded = status === Status.sSuccess;
  useContentShown(status !== Status.sLoding);
  const stage = useFrameStage(loaded, Stage.chapters);
  return (
    <div className="works-page">
      <WorksAppBar
        state={state}
        loaded={loaded}
        full={stage >= Stage.page}
        color={ctrl.color}
        name={ctrl.data.name}
        barRef={bar}
      />
      {loaded ? (
        <WorksLoaded ctrl={ctrl} state={state} stage={stage} bar={bar} />
      ) : status === Status.sError ? (
        <ErrorTry message={ctrl.errorMsg} onRetry={retry} />
      ) : (
        <>
          <HeaderPrimer width={screenWidth} />
          <LoadingView />
        </>
      )}
    </div>
  );
}

/** A work's detail page, "/works/:id". */
export function WorksPage() {
  const id = worksRouteId(useRoute());
  return id > 0 ? <WorksDetail key={id} id={id} /> : <WorksEmpty />;
}
