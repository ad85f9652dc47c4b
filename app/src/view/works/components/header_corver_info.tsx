import type { WorksModel } from '../../../model/works_model.ts';
import { ImageNetwork } from '../../../components/image_network.tsx';
import { CardTitleText } from '../../../components/card_title_text.tsx';
import { CardDescText } from '../../../components/card_desc_text.tsx';
import { asset, Assets } from '../../../config/assets.ts';
import './header_corver_info.css';

/** The fixed tags, each on its own colour (see the stylesheet). */
const chips = ['标签1', '标签2', '标签3'];

/** "分类 / 连载": the category (or "未分类") and the running state; none for a work without a category. */
export function categoryLine(works: WorksModel): string | undefined {
  if (works.category === undefined) return undefined;
  const name = works.category.name === '' ? '未分类' : works.category.name;
  return `${name} / ${works.isEnd !== 0 ? '完结' : '连载'}`;
}

const coverWidth = 113;
const coverHeight = 150;
const pendingCoverStyle = { width: coverWidth, height: coverHeight, backgroundImage: `url(${asset(Assets.loading)})` };

/**
 * The cover beside the work's name, author, category and tags. With `coverPending` the cover's box shows the loading
 * asset, as the cover image does until it has loaded, without asking for the image yet: the header's first frame
 * is spared the image's setting up, which the frame after it does.
 */
export function HeaderCorverInfo({ works, coverPending = false }: { works: WorksModel; coverPending?: boolean }) {
  const category = categoryLine(works);
  return (
    <div className="header-corver-info">
      {coverPending ? (
        <div className="header-corver-img header-corver-pending" style={pendingCoverStyle} />
      ) : (
        <ImageNetwork
          url={works.cover}
          worksId={works.id}
          width={coverWidth}
          height={coverHeight}
          fit="cover"
          className="header-corver-img"
        />
      )}
      <div className="header-corver-text">
        <CardTitleText text={works.name} fontSize={18} fontWeight="bold" color="#ffffff" maxLines={0} />
        <CardDescText
          text={works.author === '' ? '未知作者' : works.author}
          fontSize={13}
          color="#ffffff"
          maxLines={1}
        />
        {category !== undefined && <div className="header-corver-category">{category}</div>}
        <div className="header-corver-chips">
          {chips.map((chip) => (
            <span key={chip} className="header-corver-chip">
              {chip}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
