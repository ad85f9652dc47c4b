/*
 * Draws one work as a bordered card, from top to bottom cover, one-line name and score, and opens
 * that work on a tap anywhere on it. The caller sets the corner radius and cover width; no height
 * is set inline.
 */
import type { WorksModel } from '../../model/works_model.ts';
import { RouterConfig } from '../../config/routes.ts';
import { ImageNetwork } from '../image_network.tsx';
import { CardTitleText } from '../card_title_text.tsx';
import { doubleText } from './double_text.ts';
import { tapProps } from './tap.ts';
import './card_border_item.css';

export interface CardBorderItemProps {
  works: WorksModel;
  radius: number;
  /**
   * Applies to the cover box and its picture; the card itself gets no inline width.
   */
  coverWidth: number;
  /** The light form: the cover area stays empty (a grid's first-frame placeholder). */
  withoutImage?: boolean;
}

/** The bordered grid card of the new and finished listings: cover, name and score tag. */
export function CardBorderItem({ works, radius, coverWidth, withoutImage = false }: CardBorderItemProps) {
  // The radius is repeated on the cover's upper corners to match the card's outline. An empty name
  // still takes its line of 14 + 5 = 19 pixels.
  return (
    <div
      className="card-border-item"
      style={{ borderRadius: radius }}
      {...tapProps(() => RouterConfig.toWorks(works.id))}
    >
      <div
        className="card-border-cover"
        style={{ width: coverWidth, borderTopLeftRadius: radius, borderTopRightRadius: radius }}
      >
        {!withoutImage && <ImageNetwork url={works.cover} width={coverWidth} fit="cover" className="card-border-img" />}
      </div>
      <div className="card-border-gap10" />
      <div className="card-border-inset">
        <CardTitleText text={works.name} fontSize={14} color="#303133" maxLines={1} />
      </div>
      <div className="card-border-inset">
        <span className="card-border-score">评分: {doubleText(works.score)} 分</span>
      </div>
      <div className="card-border-gap5" />
    </div>
  );
}
