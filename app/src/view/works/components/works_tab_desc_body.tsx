import { useEffect, useRef, useState, type Ref } from 'react';
import type { WorksModel } from '../../../model/works_model.ts';
import { ThreeTowCard } from '../../../components/cards/three_tow_card.tsx';
import { WorksTabScroll } from './works_tab_scroll.tsx';
import './works_tab_desc_body.css';

const collapsedLines = 3;

/** A text shown in at most three lines until the reader expands it. */
function ExpandableText({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const ref = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    // Measured when the text has been laid out (and again when its box changes), never forcing a layout itself.
    const el = ref.current;
    if (el === null || expanded) return;
    const measure = new ResizeObserver(() => setOverflows(el.scrollHeight > el.clientHeight + 1));
    measure.observe(el);
    return () => measure.disconnect();
  }, [text, expanded]);
  return (
    <div className="works-desc">
      <p
        ref={ref}
        className="works-desc-text"
        data-expanded={expanded}
        style={{ WebkitLineClamp: expanded ? undefined : collapsedLines }}
        onClick={() => overflows && setExpanded(!expanded)}
      >
        {text}
      </p>
      {overflows && (
        <button type="button" className="works-desc-toggle" onClick={() => setExpanded(!expanded)}>
          {expanded ? '收起' : '展开'}
        </button>
      )}
    </div>
  );
}

export interface WorksTabDescBodyProps {
  works: WorksModel;
  recommendList: readonly WorksModel[];
  scrollRef?: Ref<HTMLDivElement>;
  topInset: number;
  bottomInset: number;
}

/** The "详情" tab: the description, then the recommended works. */
export function WorksTabDescBody({ works, recommendList, scrollRef, topInset, bottomInset }: WorksTabDescBodyProps) {
  return (
    <WorksTabScroll scrollRef={scrollRef} topInset={topInset} bottomInset={bottomInset}>
      <div className="works-desc-body">
        {/* The tab's heading, for screen readers: it comes between the page's and the recommendations'. */}
        <h2 className="works-tab-heading">详情</h2>
        <ExpandableText text={works.desc === '' ? '暂无描述...' : works.desc} />
        <ThreeTowCard list={recommendList} title="相关推荐" padding={0} />
      </div>
    </WorksTabScroll>
  );
}
