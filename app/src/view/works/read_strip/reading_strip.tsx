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
import { PageSizes } from './page_size.ts';
import { StripLayout, type StripRun } from './strip_layout.ts';
import type { StripScroll } from './strip_scroll.ts';
import { StripPage } from './strip_page.tsx';
import { trackPointer, type PointerHandlers } from '../../../platform/pointer_tracker.ts';
import './reading_strip.css';

/** How often, and how far apart, failed pages try again after the connection has come back. */
const RECOVERY_RETRIES = 5;
const RECOVERY_RETRY_MS = 1000;

/** Content kept built beyond each edge of the view, in screen heights. */
export const BUILT_BEYOND = 2;

const assetVars = {
  '--read-strip-loading': `url("${asset(Assets.loading)}")`,
  '--read-strip-failed': `url("${asset(Assets.nodata)}")`,
} as CSSProperties;

export interface ReadingStripProps {
  runs: readonly StripRun[];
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
}

/** A page's accessible name: its chapter and its number in it. */
export function pageLabel(chapterName: string, reading: number, count: number): string {
  return `${chapterName ? `${chapterName} ` : ''}第${reading + 1}页，共${count}页`;
}

/**
 * The reading strip: the chapters as one vertical run of pages around the anchor chapter. Only the pages within
 * two screen heights of the view are in the page, so a long chapter costs no more than a short one.
 */
export function ReadingStrip({
  runs,
  anchorId,
  scroll,
  pointer,
  onScroll,
  onEnter,
  focused,
  end: endText,
}: ReadingStripProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Failed pages try again when the connection comes back, or when another page loads (the service is back).
  const [retryRound, setRetryRound] = useState(0);
  const failed = useRef(new Set<string>());
  const [sizes] = useState(() => new PageSizes());
  const [sizeVersion, setSizeVersion] = useState(0);
  const [width, setWidth] = useState(0);
  const [band, setBand] = useState<[number, number]>([0, 0]);

  const layout = useMemo(
    () => new StripLayout(runs, anchorId, width, sizes),
    // sizeVersion: a page's measured shape changed the boxes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [runs, anchorId, width, sizes, sizeVersion],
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
    const next: [number, number] = [top - BUILT_BEYOND * h, top + h + BUILT_BEYOND * h];
    setBand((b) => {
      const [lo, hi] = layoutRef.current.range(b[0] + layoutRef.current.origin, b[1] + layoutRef.current.origin);
      const [nlo, nhi] = layoutRef.current.range(
        next[0] + layoutRef.current.origin,
        next[1] + layoutRef.current.origin,
      );
      return lo === nlo && hi === nhi ? b : next;
    });
  }, [scroll]);

  useLayoutEffect(() => {
    const el = ref.current!;
    const detach = scroll.attach(el);
    scroll.setLayout(layoutRef.current);
    setWidth(el.clientWidth);
    // Turning the phone changes the width and with it every page's box.
    const resize =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => setWidth(el.clientWidth)) : undefined;
    resize?.observe(el);
    const stopTracking = trackPointer(el, pointer);
    return () => {
      resize?.disconnect();
      stopTracking();
      detach();
    };
  }, [scroll, pointer]);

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
  }, [layout, scroll, refreshBand]);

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

  // The keys scroll the strip the browser's own way (Space and PageDown a screen, the arrows a line).
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && e.target === e.currentTarget) onEnter();
  };

  const [first, end] = layout.range(band[0] + layout.origin, band[1] + layout.origin);
  const pages = layout.pages.slice(first, end);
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
      <div className="read-strip-content" style={{ height: layout.height, ...assetVars }}>
        {pages.map((p) => (
          <StripPage
            key={p.key}
            pageKey={p.key}
            chapter={runs[p.run].id}
            index={p.index}
            label={pageLabel(runs[p.run].name ?? '', p.reading, runs[p.run].urls.length)}
            url={p.url}
            top={p.top}
            height={p.height}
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
