/*
 * Draws a search hit as one button, with fallback texts for missing data, that opens the work by
 * its id.
 */
import { CardDescText } from '../../components/card_desc_text.tsx';
import { CardTitleText } from '../../components/card_title_text.tsx';
import { ImageNetwork } from '../../components/image_network.tsx';
import { RouterConfig } from '../../config/routes.ts';
import type { WorksModel } from '../../model/works_model.ts';

/** One found work: cover, name, description, category and whether it is finished. The whole row opens it. */
export function SearchResultItem({ works }: { works: WorksModel }) {
  // The fallbacks differ: the description's replaces an empty string only, the category's a
  // missing category or name only, so an empty category name stays empty. Any isEnd but 1, such as
  // 0 or 2, reads as ongoing.
  return (
    <button type="button" className="search-result-item" onClick={() => RouterConfig.toWorks(works.id)}>
      <ImageNetwork url={works.cover} width={60} height={80} />
      <span className="search-result-text">
        <CardTitleText text={works.name} fontSize={15} color="#303133" maxLines={1} />
        <CardDescText text={works.desc === '' ? '暂无描述' : works.desc} fontSize={12} color="#909399" maxLines={1} />
        <CardDescText text={works.category?.name ?? '未分类'} fontSize={12} color="#909399" maxLines={1} />
        <CardDescText text={works.isEnd === 1 ? '已完结' : '连载中'} fontSize={12} color="#909399" maxLines={1} />
      </span>
    </button>
  );
}
