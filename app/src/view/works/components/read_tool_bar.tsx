import type { ReactNode } from 'react';
import { asset } from '../../../config/assets.ts';
import { FirstPageIcon, LastPageIcon, ReorderIcon } from './read_icons.tsx';
import './read_tool_bar.css';

export interface ReadToolBarProps {
  isStar: boolean;
  onPrevious: () => void;
  onStar: () => void;
  onChapters: () => void;
  onNext: () => void;
}

/** The reader's bottom tool bar: previous chapter, favourite, chapter list, next chapter. */
export function ReadToolBar({ isStar, onPrevious, onStar, onChapters, onNext }: ReadToolBarProps) {
  return (
    <footer className="read-tool-bar">
      {bottomButton('上一话', onPrevious, { icon: <FirstPageIcon /> })}
      {bottomButton(isStar ? '已收藏' : '收藏', onStar, {
        color: isStar ? '#FFD258' : '#C0C4CC',
        image: `assets/icon/star${isStar ? '_active' : ''}.png`,
      })}
      {bottomButton('目录', onChapters, { icon: <ReorderIcon /> })}
      {bottomButton('下一话', onNext, { icon: <LastPageIcon /> })}
    </footer>
  );
}

/** One button: an 80-wide tap area with the icon (in the button colour) or the asset image above the label. */
export function bottomButton(
  label: string,
  onTap: () => void,
  { color = '#C0C4CC', icon, image }: { color?: string; icon?: ReactNode; image?: string },
) {
  return (
    <button type="button" className="read-tool-bar-button" style={{ color }} onClick={onTap}>
      {image !== undefined ? <img src={asset(image)} width={24} height={24} alt="" draggable={false} /> : icon}
      <span>{label}</span>
    </button>
  );
}
