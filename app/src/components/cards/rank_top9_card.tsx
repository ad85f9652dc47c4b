/*
 * Lays out nine fixed positions in rows of 1, 2, 2 and 4. The screen width and a position go
 * through rankTop9Slot to get a card's size, and the card is handed the whole list with its index
 * rather than a single work. Indices 0 to 8 are rendered whatever the list's length.
 */
import type { WorksModel } from '../../model/works_model.ts';
import { useScreenSize } from '../../platform/screen_size.ts';
import { CardItem } from './card_item.tsx';
import { rankTop9Slot } from './card_sizes.ts';
import './card_block.css';

export interface RankTop9CardProps {
  list: readonly WorksModel[];
  title: string;
}

/** The ranked top nine: one wide card, two rows of two, a row of four squares, tagged No.1 to No.9. */
export function RankTop9Card({ list, title }: RankTop9CardProps) {
  const screenWidth = useScreenSize().width;
  // Doubles as a map callback, so its first parameter must stay the position: [3, 4].map(slot)
  // renders positions 3 and 4. The style switches at index 5: index 4 gets one line and a
  // description, index 5 two lines and none.
  const slot = (index: number) => {
    const { width, height } = rankTop9Slot(screenWidth, index);
    return (
      <CardItem
        key={index}
        list={list}
        index={index}
        width={width}
        height={height}
        maxLines={index >= 5 ? 2 : 1}
        isStack={index === 0}
        isRankTag
        isDesc={index < 5}
      />
    );
  };
  return (
    <section className="card-block card-block-gap15" style={{ padding: 10 }}>
      <h3 className="card-block-title">{title}</h3>
      <div className="card-block-row">{slot(0)}</div>
      <div className="card-block-row">{[1, 2].map(slot)}</div>
      <div className="card-block-row">{[3, 4].map(slot)}</div>
      <div className="card-block-row">{[5, 6, 7, 8].map(slot)}</div>
    </section>
  );
}
