import { CardDescText } from '../../../components/card_desc_text.tsx';
import { CardTitleText } from '../../../components/card_title_text.tsx';
import { asset, Assets } from '../../../config/assets.ts';
import { HttpConfig } from '../../../config/http.ts';
import { sizedImageUrl } from '../../../components/image_url.ts';
import type { ChapterModel } from '../../../model/chapter_model.ts';
import { useScreenSize } from '../../../platform/screen_size.ts';
import './chapter_item.css';

/** Width of the row's picture box (chapter_item.css). */
const THUMB_WIDTH = 85;

/**
 * The row's picture: the chapter's first page at the width of the box on this screen, or a placeholder picture
 * naming the chapter.
 */
export function chapterThumbnail(chapter: ChapterModel, pixelRatio = 1): string {
  const first = chapter.data[0];
  if (first) return sizedImageUrl(first, THUMB_WIDTH, pixelRatio);
  return `${HttpConfig.placeholderBase()}/100x80?text=${encodeURIComponent(chapter.name)}`;
}

export interface ChapterItemProps {
  chapter: ChapterModel;
  ordinal: number;
  isCurrent: boolean;
  /** The light form: a box with the loading asset instead of the picture. */
  light: boolean;
  /** The screen's width; the title takes what the picture leaves. */
  width: number;
}

/** One chapter row: the picture, then the title and the date. */
export function ChapterItem({ chapter, ordinal, isCurrent, light, width }: ChapterItemProps) {
  const loading = asset(Assets.loading);
  const { pixelRatio } = useScreenSize();
  return (
    <div className="chapter-item" data-current={isCurrent}>
      {light ? (
        <div className="chapter-item-light">
          <img src={loading} width={30} height={10} alt="" />
        </div>
      ) : (
        <div className="chapter-item-thumb" style={{ ['--chapter-item-loading' as string]: `url("${loading}")` }}>
          <img src={chapterThumbnail(chapter, pixelRatio)} alt="" loading="lazy" decoding="async" draggable={false} />
        </div>
      )}
      <div className="chapter-item-text">
        <CardTitleText
          text={`${ordinal} - ${chapter.name}`}
          fontSize={14}
          color={isCurrent ? '#409EFF' : '#303133'}
          maxLines={1}
          width={Math.max(0, width - 135)}
        />
        <CardDescText text="22-06-25" fontSize={12} color="#909399" maxLines={1} />
      </div>
    </div>
  );
}
