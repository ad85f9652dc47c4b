import {
  type CSSProperties,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { cusBehaviorClass } from '../../../components/cus_behavior.ts';
import { asset, Assets } from '../../../config/assets.ts';
import { onOnline } from '../../../platform/network.ts';
import { isWideScreen } from '../../../platform/screen_size.ts';
import { type Band, builtBand } from './built_band.ts';
import { PageSizes } from './page_size.ts';
import { DIVIDER_HEIGHT, StripLayout, type StripRun } from './strip_layout.ts';
import type { WideFit } from './read_settings.ts';
import type { StripScroll } from './strip_scroll.ts';
import { StripPage } from './strip_page.tsx';
import {
  trackPinch,
  trackPointer,
  type PinchHandlers,
  type PointerHandlers,
} from '../../../platform/pointer_tracker.ts';
import './reading_strip.css';

/** How often, and how far apart, failed pages try again after the connection has come back. */
const RECOVERY_RETRIES = 5;
const RECOVERY_RETRY_MS = 1000;

/** The widest a column of pages gets on a wide screen: wider, a page's lines no longer fit the eye. */
export const COLUMN_MAX = 720;

const isWide = (width: number, height: number) => isWideScreen({ width, height });

/**
 * The pages' column on a screen of this size: the whole width on a phone held upright; on a wide screen a column no
 * wider than `COLUMN_MAX` ('width'), or pages as tall as the screen at most ('height').
 */
export function columnFit(width: number, height: number, fit: WideFit): { width: number; maxHeight?: number } {
  if (!isWide(width, height)) return { width };
  return fit === 'height' ? { width, maxHeight: height } : { width: Math.min(width, COLUMN_MAX) };
}

const assetVars = {
  '--read-strip-loading': `url("${asset(Assets.loading)}")`,
  '--read-strip-failed': `url("${asset(Assets.nodata)}")`,
} as CSSProperties;

export interface ReadingStripProps {
  runs: readonly StripRun[];
  /** The work read: its download, where there is one, holds the pages. */
  worksId?: number;
  anchorId: string;
  scroll: StripScroll;
  pointer: PointerHandlers;
  /** Every change of the scroll offset. */
  onScroll: () => void;
  /** Enter on the strip: what a tap on the middle band does. */
  onEnter: () => void;
  /** Takes the keyboard focus (the bars that held it are gone), so the keys scroll the strip. */
  focused: boolean;
  /** Said below the last page when the strip ends where the work does. */
  end?: string;
  /** How the pages use a wide screen. */
  fit?: WideFit;
  /** Space, Page Down/Up and the arrow keys: a screen down (1) or up (-1). */
  onTurn?: (direction: 1 | -1) => void;
  /** Two-finger pinches and sideways moves on the strip. */
  pinch?: PinchHandlers;
  /** The size of the strip's view, on every change. */
  onViewSize?: (width: number, height: number) => void;
  /** After each new layout is in place (the view may show other pages without having scrolled). */
  onLayout?: () => void;
}

const TURN_KEYS: Record<string, 1 | -1> = {
  ' ': 1,
  PageDown: 1,
  ArrowDown: 1,
  ArrowRight: 1,
  'Shift+Space': -1,
  PageUp: -1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/** A page's accessible name: its chapter and its number in it. */
export function pageLabel(chapterName: string, reading: number, count: number): string {
  return `${chapterName ? `${chapterName} ` : ''}第${reading + 1}页，共${count}页`;
}

/**
 * The reading strip: the chapters as one vertical run of pages around the anchor chapter. Only the pages of a band
 * around the view are in the page (`builtBand`: two to three and a half screens beyond it), so a long chapter costs
 * no more than a short one.
 */
export function ReadingStrip({
  runs,
  worksId,
  anchorId,
  scroll,
  pointer,
  onScroll,
  onEnter,
  focused,
  end: endText,
  fit = 'width',
  onTurn,
  pinch,
  onViewSize,
  onLayout,
}: ReadingStripProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Failed pages try again when the connection comes back, or when another page loads (the service is back).
  const [retryRound, setRetryRound] = useState(0);
  const failed = useRef(new Set<string>());
  const [sizes] = useState(() => new PageSizes());
  const [sizeVersion, setSizeVersion] = useState(0);
  const [view, setView] = useState({ width: 0, height: 0 });
  const [band, setBand] = useState<Band | undefined>(undefined);
  const column = columnFit(view.width, view.height, fit);
  const width = column.width;
  const maxHeight = column.maxHeight;

  const layout = useMemo(
    () => new StripLayout(runs, anchorId, width, sizes, { maxHeight, divider: DIVIDER_HEIGHT }),
    // sizeVersion: a page's measured shape changed the boxes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [runs, anchorId, width, maxHeight, sizes, sizeVersion],
  );
  const layoutRef = useRef(layout);

  // The band is kept in the strip's own offsets (0 at the anchor's first page), which a chapter put above does not
  // move: read as positions in `pages`, the render that brings a new layout would build other pages for a frame,
  // taking the page under the finger out of the document (and its touch events with it).
  const refreshBand = useCallback(() => {
    if (!ref.current) return;
    const h = scroll.viewport;
    // Against the layout in layoutRef: the scroll position was given the same one.
    const top = scroll.offset;
    setBand((b) => {
      const next = builtBand(b, top, h);
      if (next === b || b === undefined) return next;
      const l = layoutRef.current;
      const [lo, hi] = l.range(b[0] + l.origin, b[1] + l.origin);
      const [nlo, nhi] = l.range(next[0] + l.origin, next[1] + l.origin);
      return lo === nlo && hi === nhi ? b : next;
    });
  }, [scroll]);

  useLayoutEffect(() => {
    const el = ref.current!;
    const detach = scroll.attach(el);
    scroll.setLayout(layoutRef.current);
    const measure = () =>
      setView((v) =>
        v.width === el.clientWidth && v.height === el.clientHeight
          ? v
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    // Turning the phone changes the width and with it every page's box.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    resize?.observe(el);
    const stopTracking = trackPointer(el, pointer);
    const stopPinch = pinch ? trackPinch(el, pinch) : undefined;
    return () => {
      resize?.disconnect();
      stopTracking();
      stopPinch?.();
      detach();
    };
  }, [scroll, pointer, pinch]);

  useEffect(() => onViewSize?.(view.width, view.height), [onViewSize, view]);

  useEffect(
    () =>
      scroll.addListener(() => {
        refreshBand();
        onScroll();
      }),
    [scroll, refreshBand, onScroll],
  );

  // Before paint: the new boxes are in the DOM; put the view back on the page it showed, then build around it.
  useLayoutEffect(() => {
    layoutRef.current = layout;
    scroll.setLayout(layout);
    refreshBand();
    onLayout?.();
  }, [layout, scroll, refreshBand, onLayout]);

  const onSize = useCallback(
    (url: string, w: number, h: number) => {
      if (sizes.measure(url, w, h)) setSizeVersion((v) => v + 1);
      if (failed.current.size > 0) setRetryRound((r) => r + 1);
    },
    [sizes],
  );
  // The first tries after the connection comes back can race it (the device reports itself online a moment
  // before requests go through): pages that fail again soon after try again a few times, a second apart.
  const recovering = useRef({ tries: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  const onFailed = useCallback((key: string, now: boolean) => {
    if (now) failed.current.add(key);
    else failed.current.delete(key);
    const r = recovering.current;
    if (!now || r.tries <= 0 || r.timer !== undefined) return;
    r.tries--;
    r.timer = setTimeout(() => {
      r.timer = undefined;
      if (failed.current.size > 0) setRetryRound((n) => n + 1);
    }, RECOVERY_RETRY_MS);
  }, []);
  useEffect(() => {
    const r = recovering.current;
    const stop = onOnline(() => {
      r.tries = RECOVERY_RETRIES;
      if (failed.current.size > 0) setRetryRound((n) => n + 1);
    });
    return () => {
      stop();
      clearTimeout(r.timer);
    };
  }, []);

  useEffect(() => {
    if (focused) ref.current?.focus({ preventScroll: true });
  }, [focused]);

  // Space and Page Down/Up turn by a screen, and so do the arrows (the browser's own arrows move a line only).
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'Enter') return onEnter();
    const direction = TURN_KEYS[e.key === ' ' && e.shiftKey ? 'Shift+Space' : e.key];
    if (direction === undefined || !onTurn) return;
    e.preventDefault();
    onTurn(direction);
  };

  const [from, to] = band ?? [0, 0];
  const [first, end] = layout.range(from + layout.origin, to + layout.origin);
  const pages = layout.pages.slice(first, end);
  const dividers = layout.dividersIn(from + layout.origin, to + layout.origin);
  const contentWidth = isWide(view.width, view.height) ? width : undefined;
  return (
    <div
      ref={ref}
      className={`read-strip ${cusBehaviorClass}`}
      data-testid="read-strip"
      role="region"
      aria-label="漫画页面"
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      {/* Loaded with the strip, so that the failure picture is at hand when the service or the network is not. */}
      <img className="read-strip-asset" src={asset(Assets.nodata)} alt="" hidden />
      <div className="read-strip-content" style={{ height: layout.height, width: contentWidth, ...assetVars }}>
        {dividers.map((d) => (
          <div
            key={d.key}
            className="read-strip-divider"
            style={{ transform: `translateY(${d.top}px)`, height: DIVIDER_HEIGHT }}
          >
            {d.name}
          </div>
        ))}
        {pages.map((p) => (
          <StripPage
            key={p.key}
            pageKey={p.key}
            chapter={runs[p.run].id}
            index={p.index}
            label={pageLabel(runs[p.run].name ?? '', p.reading, runs[p.run].urls.length)}
            url={p.url}
            worksId={worksId}
            top={p.top}
            height={p.height}
            width={p.width === width ? undefined : p.width}
            left={p.left}
            retryRound={retryRound}
            onSize={onSize}
            onFailed={onFailed}
          />
        ))}
      </div>
      {endText !== undefined && <p className="read-strip-end">{endText}</p>}
    </div>
  );
}
