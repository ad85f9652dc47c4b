/*
 * Draws one row of the reading history from the values it is given, holding no state of its own.
 * The single `isEdit` flag picks the button's text, label and handler together and hides the
 * badge, so what the button says and what it does change in the same render. Opening and deleting
 * are left to the caller's callbacks.
 */
import { CardTitleText } from '../../components/card_title_text.tsx';
import { ImageNetwork } from '../../components/image_network.tsx';
import type { WorksModel } from '../../model/works_model.ts';
import { UnreadBadge } from './unread_badge.tsx';
import { Utils } from '../../utils/utils.ts';

/**
 * Matches the cover's 80. The list page also spaces its rows by this number, so a row drawn taller
 * than this would run into the gap below it.
 */
export const RECORD_ROW_HEIGHT = 80;

export interface RecordItemProps {
  works: WorksModel;
  isEdit: boolean;
  /** Chapters after the one read last; 0 shows no badge. */
  badge: number;
  /**
   * Run by the row's button outside edit mode; the cover and texts have no tap handler.
   */
  onOpen: () => void;
  onDelete: () => void;
}

/** One history row: cover, name, the chapter read last, when; its button continues or, in edit mode, deletes. */
export function RecordItem({ works, isEdit, badge, onOpen, onDelete }: RecordItemProps) {
  // A work without `lastChapter` reads as not started, and one without `createAt` shows a fixed
  // word in place of the time.
  return (
    <div className="shelf-record" style={{ height: RECORD_ROW_HEIGHT }}>
      <span className="shelf-record-cover">
        <ImageNetwork url={works.cover} width={60} height={80} fit="cover" />
        {badge > 0 && !isEdit && <UnreadBadge count={badge} />}
      </span>
      <div className="shelf-record-texts">
        <CardTitleText text={works.name} fontSize={15} color="#303133" maxLines={1} />
        <span className="shelf-record-line">
          {works.lastChapter ? (
            <>
              看到<span className="shelf-record-chapter">{works.lastChapter.name}</span>
            </>
          ) : (
            '未看'
          )}
          /共计{works.chapterCount}话
        </span>
        <span className="shelf-record-time">{works.createAt ? Utils.defaultFormatData(works.createAt) : '未知'}</span>
      </div>
      <button
        type="button"
        className="shelf-record-button"
        data-edit={isEdit}
        aria-label={isEdit ? `删除 ${works.name}` : `续看 ${works.name}`}
        onClick={isEdit ? onDelete : onOpen}
      >
        {isEdit ? '删除' : '续看'}
      </button>
    </div>
  );
}
