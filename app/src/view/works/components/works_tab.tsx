import { useObservable } from '../../../platform/hooks.ts';
import type { TabSelection } from '../../../platform/tab_pages.tsx';
import { useScreenSize } from '../../../platform/screen_size.ts';
import './works_tab.css';

/** Height of the tab selector under the works header. */
export const worksTabHeight = 42;
const indicatorWidth = 15;

/** The selector spans the middle 3/7 of the width W: W − W / 1.4 stays free on either side. */
export function worksTabMargin(screenWidth: number): number {
  return screenWidth - screenWidth / 1.4;
}

/** The "详情" / "目录" selector; its underline follows the pages while they are swiped. */
export function WorksTab({ selection, tabs }: { selection: TabSelection; tabs: readonly string[] }) {
  const screenWidth = useScreenSize().width;
  const index = useObservable(selection.index);
  const offset = useObservable(selection.offset);
  const margin = worksTabMargin(screenWidth);
  const span = screenWidth - 2 * margin;
  const tabWidth = span / tabs.length;
  return (
    <div className="works-tab" style={{ height: worksTabHeight }}>
      <div className="works-tab-bar" role="tablist" style={{ width: span, marginLeft: margin, marginRight: margin }}>
        {tabs.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={i === index}
            className="works-tab-label"
            style={{ width: tabWidth, color: i === index ? '#000000' : '#858c96' }}
            onClick={() => selection.animateTo(i)}
          >
            {label}
          </button>
        ))}
        <span
          className="works-tab-indicator"
          style={{
            width: indicatorWidth,
            transform: `translateX(${(offset + 0.5) * tabWidth - indicatorWidth / 2}px)`,
          }}
        />
      </div>
    </div>
  );
}
