import { useObservable } from '../platform/hooks.ts';
import type { TabSelection } from '../platform/tab_pages.tsx';
import { tabLabelScales } from './custom_tabbar_scale.ts';
import './custom_tabbar.css';

export interface CustomTabbarProps {
  /** The selection shared with the pages it switches. */
  controller: TabSelection;
  labels: readonly string[];
  /** Colour of the selected label (CSS colour). */
  labelColor: string;
  unselectedLabelColor: string;
  /** Called with the tapped tab's index; it selects the tab (usually by sliding the pages to it). */
  onTap: (index: number) => void;
}

/**
 * A text-only tab bar that marks the selected tab by enlarging its label (no underline). It follows the
 * selection's fractional position, so the labels trade size while the reader swipes the pages:
 *
 *   <CustomTabbar controller={selection} labels={['更新', '推荐']} labelColor="#fff"
 *                 unselectedLabelColor="rgba(255,255,255,.54)" onTap={(i) => selection.animatePagesTo(i, 500)} />
 */
export function CustomTabbar({ controller, labels, labelColor, unselectedLabelColor, onTap }: CustomTabbarProps) {
  const index = useObservable(controller.index);
  const value = useObservable(controller.offset);
  const scales = tabLabelScales(labels.length, {
    index,
    previousIndex: controller.previousIndex,
    indexIsChanging: controller.indexIsChanging,
    value,
  });
  return (
    <div className="lm-custom-tabbar" role="tablist">
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === index}
          className="lm-custom-tab"
          style={{ color: i === index ? labelColor : unselectedLabelColor }}
          onClick={() => onTap(i)}
        >
          <span className="lm-custom-tab-label" style={{ transform: `scale(${scales[i]})` }} data-scale={scales[i]}>
            {label}
          </span>
        </button>
      ))}
    </div>
  );
}
