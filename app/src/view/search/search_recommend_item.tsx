import { CardDescText } from '../../components/card_desc_text.tsx';
import { CardTitleText } from '../../components/card_title_text.tsx';
import { ImageNetwork } from '../../components/image_network.tsx';
import { RouterConfig } from '../../config/routes.ts';
import type { WorksModel } from '../../model/works_model.ts';

const RANK_COLORS = ['#F56C6C', '#409EFF', '#67C23A', '#E6A23C'];
const RANK_OTHER = '#909399';

/** The colour of a rank number: the first four have their own, the rest share one. */
export function rankColor(rank: number): string {
  return RANK_COLORS[rank - 1] ?? RANK_OTHER;
}

/** What the line under the name says: the category, else the newest chapter, else "...". */
export function recommendSubtitle(works: WorksModel): string {
  return works.category?.name ?? works.newChapter?.name ?? '...';
}

/** One numbered recommendation, `width` wide: rank, cover, name and one line about the work. */
export function SearchRecommendItem({ works, index, width }: { works: WorksModel; index: number; width: number }) {
  const textWidth = Math.max(0, width - 20 - 5 - 40 - 10);
  return (
    <button
      type="button"
      className="search-recommend-item"
      style={{ width }}
      onClick={() => RouterConfig.toWorks(works.id)}
    >
      <span className="search-recommend-rank" style={{ color: rankColor(index) }}>
        {index}
      </span>
      <ImageNetwork url={works.cover} width={40} height={55} className="search-recommend-cover" />
      <span className="search-recommend-text" style={{ width: textWidth }}>
        <CardTitleText text={works.name} fontSize={14} color="#303133" maxLines={1} width={textWidth} />
        <CardDescText text={recommendSubtitle(works)} fontSize={12} color="#909399" maxLines={1} />
      </span>
    </button>
  );
}
