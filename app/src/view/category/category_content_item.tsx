import { CardDescText } from '../../components/card_desc_text.tsx';
import { CardTitleText } from '../../components/card_title_text.tsx';
import { ImageNetwork } from '../../components/image_network.tsx';
import type { WorksModel } from '../../model/works_model.ts';

/** A score as its default decimal text: 8.5 stays "8.5", a whole 9 reads "9.0". */
export function scoreText(score: number): string {
  return Number.isInteger(score) ? score.toFixed(1) : String(score);
}

/** One row of a category listing: cover, name, description, newest chapter, and the score at the right. */
export function CategoryContentItem({ works }: { works: WorksModel }) {
  return (
    <div className="category-content-item">
      <ImageNetwork url={works.cover} width={60} height={80} />
      <div className="category-content-text">
        <CardTitleText text={works.name} fontSize={15} color="#303133" maxLines={1} />
        <CardDescText text={works.desc === '' ? '暂无描述' : works.desc} fontSize={12} color="#909399" maxLines={1} />
        <CardDescText text={`更新至：${works.newChapter?.name ?? ''}`} fontSize={12} color="#909399" maxLines={1} />
      </div>
      <span className="category-content-score">{scoreText(works.score)}分</span>
    </div>
  );
}
