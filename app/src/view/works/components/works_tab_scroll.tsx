import type { ReactNode, Ref } from 'react';
import { cusBehaviorClass } from '../../../components/cus_behavior.ts';
import './works_tab_scroll.css';

export interface WorksTabScrollProps {
  /** The page's scroller, for the page that coordinates it with the header. */
  scrollRef?: Ref<HTMLDivElement>;
  /** Room kept free at the top for the expanded header. */
  topInset: number;
  /** Room kept free at the bottom for the bar laid over the page. */
  bottomInset: number;
  children?: ReactNode;
}

/**
 * A tab page's vertical scroller under the works header. Its content is always at least one pinned-header short of
 * the page's height beyond the header, so the page can be dragged (and the header collapsed) however short it is.
 */
export function WorksTabScroll({ scrollRef, topInset, bottomInset, children }: WorksTabScrollProps) {
  return (
    <div ref={scrollRef} className={`works-tab-scroll ${cusBehaviorClass}`}>
      <div style={{ height: topInset }} aria-hidden="true" />
      <div className="works-tab-scroll-body" style={{ paddingBottom: bottomInset }}>
        {children}
      </div>
    </div>
  );
}
