/*
 * Draws one position of a card block from the whole list and an index, so a block can lay out a
 * fixed number of slots whatever the list's length. A filled slot stacks cover, optional rank tag,
 * title and optional description, and opens its work on a tap. A slot past the end shows fixed
 * texts and has no tap handler.
 */
import type { WorksModel } from '../../model/works_model.ts';
import { RouterConfig } from '../../config/routes.ts';
import { asset } from '../../config/assets.ts';
import { ImageNetwork } from '../image_network.tsx';
import { CardTitleText } from '../card_title_text.tsx';
import { CardDescText } from '../card_desc_text.tsx';
import { AutoStackCover } from './auto_stack_cover.tsx';
import { tapProps } from './tap.ts';
import './card_item.css';

export interface CardItemProps {
  list: readonly WorksModel[];
  /**
   * Zero-based; the rank tag prints it plus one, so index 0 reads No.1.
   */
  index: number;
  /**
   * Used by filled slots only; a placeholder takes just the height.
   */
  width: number;
  height: number;
  maxLines: number;
  /**
   * CardDescText raises values below 1 to 1, so 0 does not hide the description; `isDesc` does
   * that.
   */
  descMaxLines?: number;
  isStack?: boolean;
  isRankTag?: boolean;
  isDesc?: boolean;
}

const titleColor = '#303133';
const descColor = '#909399';

/** One slot of a card block: the work at `index` of the list, or a placeholder when the list is too short. */
export function CardItem({
  list,
  index,
  width,
  height,
  maxLines,
  descMaxLines = 1,
  isStack = false,
  isRankTag = false,
  isDesc = true,
}: CardItemProps) {
  // This has to come before the list is read: with four works, index 4 would give undefined and
  // reading its id would throw.
  if (index >= list.length) {
    return (
      <div className="card-item card-item-placeholder" data-slot={index}>
        <div className="card-item-placeholder-block" style={{ height }} />
        <div className="card-item-gap" />
        <CardTitleText text="占位数据" fontSize={14} color={titleColor} maxLines={1} />
        <CardDescText text="卡片数据不足时显示" fontSize={12} color={descColor} maxLines={1} />
      </div>
    );
  }
  const works = list[index];
  return (
    <div className="card-item" data-slot={index} style={{ width }} {...tapProps(() => RouterConfig.toWorks(works.id))}>
      <div className="card-item-cover" style={{ width, height }}>
        {isStack ? (
          <AutoStackCover works={works} width={width} height={height} radius={2} />
        ) : (
          <ImageNetwork url={works.cover} width={width} height={height} fit="cover" />
        )}
        {isRankTag && (
          <div
            className="card-item-rank"
            style={{ backgroundImage: `url(${asset('assets/image/common_icon_hot_rank.png')})` }}
          >
            No.{index + 1}
          </div>
        )}
      </div>
      <div className="card-item-gap" />
      <CardTitleText
        text={works.name === '' ? '未命名' : works.name}
        fontSize={14}
        color={titleColor}
        maxLines={maxLines}
      />
      {isDesc && (
        <CardDescText
          text={works.desc === '' ? '没有描述' : works.desc}
          fontSize={12}
          color={descColor}
          maxLines={descMaxLines}
        />
      )}
    </div>
  );
}
