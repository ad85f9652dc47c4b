import { useEffect, useState } from 'react';
import { WorksModel } from '../../../model/works_model.ts';
import { CategoryModel } from '../../../model/category_model.ts';
import { AppColors } from '../../../config/color.ts';
import { HeaderCorverInfo } from './header_corver_info.tsx';
import { HeaderBottomDataCard } from './header_bottom_data_card.tsx';
import { isWideScreen } from '../../../platform/screen_size.ts';
import './header_card.css';

/** Expanded height of the works header, the status bar included. */
export const headerHeight = 352;
/** Height of the colour band at the header's top. */
export const headerBandHeight = 310;
/**
 * On a wide screen the header is no higher than this: the figures sit beside the cover rather than below it, so
 * the tabs and the page's start stay above the bottom bar of a phone turned sideways.
 */
export const wideHeaderHeight = 260;

/** The works header's height on a screen of this size. */
export function worksHeaderHeight(screen: { width: number; height: number }): number {
  return isWideScreen(screen) ? wideHeaderHeight : headerHeight;
}

/**
 * The band's outline for a box w × h: straight down the sides to h − 35, the lower edge a quadratic curve through
 * the control point (w / 2, h), so it bulges down to h − 17.5 in the middle.
 */
export function WorksHeaderBottonClipper(w: number, h: number): string {
  return `M0 0 L0 ${h - 35} Q${w / 2} ${h} ${w} ${h - 35} L${w} 0 Z`;
}

/** The band's fill: the work's colour, or a white-to-#BAB0F5 gradient for a work without one. */
export function headerBandFill(color: string): string {
  return color === '' ? 'linear-gradient(to bottom, #ffffff, #BAB0F5)' : AppColors.toCss(AppColors.string2Color(color));
}

/**
 * The works header's background: the clipped colour band with the cover, the work's details and its figures.
 * `coverPending`: the cover's box only shows the loading asset for now (see `HeaderCorverInfo`).
 */
export function HeaderCard({
  works,
  width,
  coverPending = false,
  height = headerHeight,
}: {
  works: WorksModel;
  width: number;
  coverPending?: boolean;
  /** The header's height: `headerHeight`, or `wideHeaderHeight` with the figures beside the cover. */
  height?: number;
}) {
  const band = height - (headerHeight - headerBandHeight);
  const wide = height < headerHeight;
  return (
    <div className="header-card" style={{ width, height }}>
      <div
        className="header-card-band"
        data-testid="header-band"
        style={{
          width,
          height: band,
          background: headerBandFill(works.color),
          clipPath: `path('${WorksHeaderBottonClipper(width, band)}')`,
        }}
      />
      <div className={`header-card-body${wide ? ' header-card-body-wide' : ''}`} style={{ width: width - 20 }}>
        <HeaderCorverInfo works={works} coverPending={coverPending} />
        <HeaderBottomDataCard works={works} />
      </div>
    </div>
  );
}

/** A stand-in work whose header has a text of the header's script in each of its lines. */
function primerWorks(): WorksModel {
  const works = Object.assign(new WorksModel(), { name: '作品', author: '作者', score: 8.5 });
  works.category = Object.assign(new CategoryModel(), { name: '分类' });
  return works;
}

let primed = false;

/**
 * The header built once, out of sight, while the first works page of the app's run waits for its data: the first
 * header a reader sees then finds the fonts of its texts resolved and its code run before, which a fresh app would
 * otherwise do in the frame the data arrived for. Built in a task of its own after the loading view's frame.
 */
export function HeaderPrimer({ width }: { width: number }) {
  const [build, setBuild] = useState(false);
  useEffect(() => {
    if (primed) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        primed = true;
        setBuild(true);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  if (!build) return null;
  return (
    <div className="header-card-primer" style={{ height: headerHeight }} aria-hidden="true" inert>
      <HeaderCard works={primerWorks()} width={width} coverPending />
    </div>
  );
}
