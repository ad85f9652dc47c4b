import { useDeferredValue, useEffect, type ReactNode } from 'react';
import { Assets, backgroundOf } from '../../config/assets.ts';
import { DoubleBanner } from '../../components/cards/double_banner.tsx';
import { RankTop9Card } from '../../components/cards/rank_top9_card.tsx';
import { ThreeTowCard } from '../../components/cards/three_tow_card.tsx';
import { PicturesAfterPaint } from '../../components/image_network.tsx';
import { cusBehaviorClass } from '../../components/cus_behavior.ts';
import { UpdateDialog } from '../../components/dialog/update_dialog.tsx';
import { LoadingView } from '../../components/loading_view.tsx';
import { Status } from '../../model/status.ts';
import { useContentShown, useController, usePutController } from '../../platform/hooks.ts';
import { showModalDialog } from '../../platform/modal_dialog.tsx';
import { useIdleBuild } from '../../platform/idle_build.ts';
import type { ScrollPosition } from '../../platform/scroll_position.ts';
import { isWideScreen, useScreenSize } from '../../platform/screen_size.ts';
import { SystemUpdate } from '../../utils/system_update.ts';
import { HomePageController } from './home_page_controller.ts';
import './home.css';

/** Offers the held update once, if the service announces a version other than the installed one. */
export function offerUpdate(): void {
  const remote = SystemUpdate._remote;
  if (!SystemUpdate.isUpdate() || remote === undefined) return;
  void showModalDialog((close) => <UpdateDialog model={remote} width={260} onClose={close} />);
}

/**
 * The "推荐" page: banner, three card blocks, the ranking and the closing line, in one lazily built list. The title
 * bar is drawn over its top, `topInset` high, transparent over the banner; without a banner (a library that has
 * none, or a feed that failed to load) a band in the banner's colours takes its place under the bar, so the first
 * block starts below the bar and the bar's light labels stay readable.
 */
export function HomePage({ scroll, topInset }: { scroll: ScrollPosition; topInset: number | string }) {
  const controller = usePutController(HomePageController, () => new HomePageController());
  useController(controller);

  useEffect(() => {
    void controller.fatchData();
    // Right after the first frame; once per creation of the page.
    const timer = setTimeout(offerUpdate, 0);
    return () => clearTimeout(timer);
  }, [controller]);

  // The sections are built in an interruptible render, so the frame that follows the answer stays short.
  const status = useDeferredValue(controller.status);
  const data = useDeferredValue(controller.homeData);
  useContentShown(status !== Status.sLoding);
  const banner = bannerSize(useScreenSize());
  if (status === Status.sLoding) return <LoadingView />;
  const _list: ReactNode[] = [
    (data.banner ?? []).length > 0 ? (
      <DoubleBanner key="banner" list={data.banner ?? []} height={banner.height} swiperHeight={banner.swiper} />
    ) : (
      <div
        key="band"
        className="home-feed-band"
        style={{ height: topInset, backgroundImage: backgroundOf(Assets.noobHeaderBg) }}
        aria-hidden="true"
      />
    ),
    <ThreeTowCard key="hot" list={data.hot ?? []} title="今日热门速递" padding={10} />,
    <RankTop9Card key="new" list={data.new ?? []} title="新作飙升榜" />,
    <ThreeTowCard key="star" list={data.star ?? []} title="热门收藏" padding={10} />,
    <ThreeTowCard key="end" list={data.end ?? []} title="完结推荐" padding={10} />,
    <p key="more" className="home-more">
      没有更多啦~
    </p>,
  ];
  return (
    <PicturesAfterPaint value>
      <FeedList scroll={scroll} items={_list} />
    </PicturesAfterPaint>
  );
}

/** The banner's height and its carousel's: bounded on a wide screen, where the phone's 300 would fill it. */
export function bannerSize(screen: { width: number; height: number }): { height: number; swiper: number } {
  return isWideScreen(screen) ? { height: 230, swiper: 130 } : { height: 300, swiper: 180 };
}

/** Estimated heights of the six sections on a screen `w` wide: where a section not yet built holds its place. */
function estimate(index: number, w: number, screen: { width: number; height: number }): number {
  const three = ((w - 40) / 3) * 1.4 * 2 + 120;
  return [bannerSize(screen).height, three, w * 1.3, three, three, 40][index] ?? 40;
}

/**
 * The feed's sections in plain flow, so nothing is measured: the sections that start within the first screen are
 * built with the first frame, the others one by one in idle time, or all at once when the reader scrolls.
 */
function FeedList({ scroll, items }: { scroll: ScrollPosition; items: ReactNode[] }) {
  const screen = useScreenSize();
  let first = 0;
  for (let top = 0; first < items.length && top < screen.height; first++) top += estimate(first, screen.width, screen);
  const built = useIdleBuild(items.length, first);
  const { all } = built;
  useEffect(
    () =>
      scroll.addListener(() => {
        if (scroll.offset > 0) all();
      }),
    [scroll, all],
  );

  return (
    <div ref={scroll.attach} className={`home-feed ${cusBehaviorClass}`}>
      <div className="home-feed-content">
        {items.map((item, i) =>
          i < built.count ? (
            item
          ) : (
            <div key={i} style={{ height: estimate(i, screen.width, screen) }} aria-hidden="true" />
          ),
        )}
      </div>
    </div>
  );
}
