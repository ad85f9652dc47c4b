import { useContext, useState } from 'react';
import type { WorksModel } from '../../model/works_model.ts';
import { AppColors } from '../../config/color.ts';
import { asset, Assets, backgroundOf } from '../../config/assets.ts';
import { HttpConfig } from '../../config/http.ts';
import { RouterConfig } from '../../config/routes.ts';
import { Carousel } from '../../platform/carousel.tsx';
import { useAfterFirstScreen, useAfterPaint } from '../../platform/hooks.ts';
import { PicturesAfterPaint } from '../image_network.tsx';
import { useScreenSize } from '../../platform/screen_size.ts';
import { bannerSideScale, bannerSlideFraction } from './card_sizes.ts';
import { doubleText } from './double_text.ts';
import { tapProps } from './tap.ts';
import './double_banner.css';

export interface DoubleBannerProps {
  list: readonly WorksModel[];
  /** Height of the whole banner (the feed passes 300). */
  height: number;
  /** Height of the carousel at its bottom (the feed passes 180). */
  swiperHeight: number;
}

const autoplayDelayMs = 5000;
/** One automatic advance: 1000 ms on the ease curve. */
const transitionMs = 1000;

/** What a carousel item shows: the banner, else the cover, else a generated placeholder of the carousel's size. */
export function bannerImage(
  works: WorksModel,
  screenWidth: number,
  swiperHeight: number,
): { url: string; fit: 'fill' | 'cover' } {
  if (works.banner !== '') return { url: works.banner, fit: 'fill' };
  if (works.cover !== '') return { url: works.cover, fit: 'cover' };
  return { url: `${HttpConfig.placeholderBase()}/${doubleText(screenWidth)}x${doubleText(swiperHeight)}`, fit: 'fill' };
}

/**
 * A network image fading in over the loading asset, which also stays when loading fails. Without `url` (a slide
 * not shown yet) only the loading asset.
 */
function FadeInImage({ url, fit }: { url: string | undefined; fit: 'fill' | 'cover' }) {
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  const painted = useAfterPaint(useContext(PicturesAfterPaint));
  return (
    <div className="double-banner-img" data-phase={phase}>
      <img className="double-banner-ph" src={asset(Assets.loading)} alt="" draggable={false} />
      {phase !== 'failed' && url !== undefined && painted && (
        <img
          className="double-banner-main"
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          style={{ objectFit: fit }}
          onLoad={() => setPhase('shown')}
          onError={() => setPhase('failed')}
        />
      )}
    </div>
  );
}

/** The home feed's banner: a looping carousel over a background in the colour of the work shown. */
export function DoubleBanner({ list, height, swiperHeight }: DoubleBannerProps) {
  const screenWidth = useScreenSize().width;
  const [_bannerSwperIndex, setBannerSwperIndex] = useState(0);
  // The first slide and its two neighbours are in view from the start; the pictures of the others are fetched
  // once the first screen is shown, well before the first automatic move.
  const allSlides = useAfterFirstScreen();

  if (list.length === 0) return null;
  // A shorter list may arrive while the index points past its end: show its last work then.
  const current = list[Math.min(_bannerSwperIndex, list.length - 1)];
  const background =
    current.color === ''
      ? {
          backgroundImage: backgroundOf(Assets.noobHeaderBg),
          backgroundSize: `${screenWidth}px auto`,
        }
      : { backgroundColor: AppColors.toCss(AppColors.string2Color(current.color)) };

  return (
    <div className="double-banner" data-current={current.id} style={{ width: screenWidth, height, ...background }}>
      <img
        className="double-banner-overlap"
        src={asset('assets/image/home_banner_overlap.png')}
        style={{ height }}
        alt=""
        draggable={false}
      />
      <div className="double-banner-viewport" style={{ width: screenWidth, height: swiperHeight }}>
        <Carousel
          key={list.length}
          count={list.length}
          width={screenWidth}
          height={swiperHeight}
          viewportFraction={bannerSlideFraction}
          sideScale={bannerSideScale}
          autoplayMs={autoplayDelayMs}
          durationMs={transitionMs}
          onIndexChanged={setBannerSwperIndex}
          renderItem={(i) => {
            const works = list[i];
            const image = bannerImage(works, screenWidth, swiperHeight);
            const inView = i <= 1 || i === list.length - 1;
            return (
              <div
                className="double-banner-item"
                aria-label={works.name}
                {...tapProps(() => RouterConfig.toWorks(works.id))}
              >
                <FadeInImage key={image.url} url={inView || allSlides ? image.url : undefined} fit={image.fit} />
              </div>
            );
          }}
        />
      </div>
    </div>
  );
}
