/*
 * Draws one work as a cover with a strip below it, both sized from the current screen width. The
 * strip's background is chosen first, then merged into its style, and empty names and descriptions
 * are replaced by fixed texts.
 */
import type { WorksModel } from '../../model/works_model.ts';
import { AppColors } from '../../config/color.ts';
import { Assets, backgroundOf } from '../../config/assets.ts';
import { useScreenSize } from '../../platform/screen_size.ts';
import { AutoStackCover } from './auto_stack_cover.tsx';
import './stack_and_color_card.css';

/** The wide card of the updates listing: the stacked cover over a strip in the work's colour with name and description. */
export function StackAndColorCard({ works }: { works: WorksModel }) {
  // Leaves 20 px of the screen free; the text block is a further 40 narrower, so a 390 px screen
  // gives 370 and 330.
  const width = useScreenSize().width - 20;
  // An empty colour is caught here, so string2Color is not called with it and the strip gets a
  // picture instead.
  const strip =
    works.color === ''
      ? { backgroundImage: backgroundOf(Assets.noobHeaderBg), backgroundSize: 'cover' }
      : { backgroundColor: AppColors.toCss(AppColors.string2Color(works.color)) };
  return (
    <div className="stack-color-card">
      <AutoStackCover works={works} width={width} height={180} radius={2} />
      <div className="stack-color-strip" style={{ width, ...strip }}>
        <div className="stack-color-shade" />
        <div className="stack-color-text" style={{ width: width - 40 }}>
          <div className="stack-color-name">{works.name === '' ? '未知标题...' : works.name}</div>
          <div className="stack-color-desc">{works.desc === '' ? '暂无描述...' : works.desc}</div>
        </div>
      </div>
    </div>
  );
}
