import { CardTitleText } from '../../components/card_title_text.tsx';
import { DeleteIcon } from '../../components/account_icons.tsx';
import { ImageNetwork } from '../../components/image_network.tsx';
import type { WorksModel } from '../../model/works_model.ts';
import { UnreadBadge } from './unread_badge.tsx';

/** Height of the name and chapter lines under a favourite's cover. */
const TEXTS_HEIGHT = 44;

export interface StarItemProps {
  works: WorksModel;
  isEdit: boolean;
  /** Chapters not read yet; 0 shows no badge. */
  badge: number;
  width: number;
  height: number;
  onOpen: () => void;
  onRemove: () => void;
}

/** One favourite: cover, name, last-read / newest chapter. In edit mode a tap on the cover removes it. */
export function StarItem({ works, isEdit, badge, width, height, onOpen, onRemove }: StarItemProps) {
  const coverHeight = Math.max(0, height - TEXTS_HEIGHT);
  return (
    <div className="shelf-star" style={{ width, height }}>
      <button
        type="button"
        className="shelf-star-cover"
        aria-label={isEdit ? `取消收藏 ${works.name}` : works.name}
        onClick={isEdit ? onRemove : onOpen}
      >
        <ImageNetwork url={works.cover} width={width} height={coverHeight} fit="cover" />
        {badge > 0 && !isEdit && <UnreadBadge count={badge} />}
        {isEdit && (
          <span className="shelf-star-mask">
            <DeleteIcon />
          </span>
        )}
      </button>
      <button type="button" className="shelf-star-texts" onClick={onOpen} tabIndex={-1}>
        <CardTitleText text={works.name} fontSize={14} color="#303133" maxLines={1} width={width} />
        <span className="shelf-star-chapters">
          <span>{works.lastChapter?.name ?? '未看'}</span>
          <span>/{works.newChapter?.name ?? '暂无'}</span>
        </span>
      </button>
    </div>
  );
}
