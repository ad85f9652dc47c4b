import type { WorksModel } from '../../model/works_model.ts';
import { useScreenSize } from '../../platform/screen_size.ts';
import { CardItem } from './card_item.tsx';
import { threeTowSlot } from './card_sizes.ts';
import './card_block.css';

export interface ThreeTowCardProps {
  list: readonly WorksModel[];
  title: string;
  /** Inner inset of the block on all sides. */
  padding: number;
}

/** A titled block of six cards in two rows of three; slots without a work show placeholders. */
export function ThreeTowCard({ list, title, padding }: ThreeTowCardProps) {
  const { width, height } = threeTowSlot(useScreenSize().width);
  const slot = (index: number) => (
    <CardItem key={index} list={list} index={index} width={width} height={height} maxLines={1} />
  );
  return (
    <section className="card-block" style={{ padding }}>
      <h3 className="card-block-title">{title}</h3>
      <div className="card-block-row" style={{ marginTop: 10 }}>
        {[0, 1, 2].map(slot)}
      </div>
      <div className="card-block-row" style={{ marginTop: 15 }}>
        {[3, 4, 5].map(slot)}
      </div>
    </section>
  );
}
