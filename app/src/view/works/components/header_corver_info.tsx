import type { WorksModel } from '../../../model/works_model.ts';
import { ImageNetwork } from '../../../components/image_network.tsx';
import { CardTitleText } from '../../../components/card_title_text.tsx';
import { CardDescText } from '../../../components/card_desc_text.tsx';
import './header_corver_info.css';

const chips = [
  { text: '标签1', color: '#409EFF', background: 'rgba(236, 245, 255, 0.92)' },
  { text: '标签2', color: '#67C23A', background: 'rgba(240, 249, 235, 0.92)' },
  { text: '标签3', color: '#E6A23C', background: 'rgba(253, 246, 236, 0.92)' },
];

/** "分类 / 连载": the category (or "未分类") and the running state; none for a work without a category. */
export function categoryLine(works: WorksModel): string | undefined {
  if (works.category === undefined) return undefined;
  const name = works.category.name === '' ? '未分类' : works.category.name;
  return `${name} / ${works.isEnd !== 0 ? '完结' : '连载'}`;
}

/** The cover beside the work's name, author, category and tags. */
export function HeaderCorverInfo({ works }: { works: WorksModel }) {
  const category = categoryLine(works);
  return (
    <div className="header-corver-info">
      <ImageNetwork url={works.cover} width={113} height={150} fit="cover" className="header-corver-img" />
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
            <span
              key={chip.text}
              className="header-corver-chip"
              style={{ color: chip.color, background: chip.background }}
            >
              {chip.text}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
