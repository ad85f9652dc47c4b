import type { ReactNode } from 'react';
import type { WorksModel } from '../../../model/works_model.ts';
import { LStarRating } from '../../../components/star_rating/l_star_rating.tsx';
import { doubleText } from '../../../components/cards/double_text.ts';
import './header_bottom_data_card.css';

function Figure({
  value,
  unit,
  timing,
  children,
}: {
  value: string;
  unit: string;
  timing?: string;
  children: ReactNode;
}) {
  return (
    <div className="header-data-col">
      {/* elementtiming: the browser reports when this text is first painted (read by the works benchmark) */}
      <span className="header-data-value" {...{ elementtiming: timing }}>
        {value}
      </span>
      <span className="header-data-unit">{unit}</span>
      <div className="header-data-label">{children}</div>
    </div>
  );
}

/** The white card of figures: the score with its stars, the heat and the fans ("万" is a fixed unit label). */
export function HeaderBottomDataCard({ works }: { works: WorksModel }) {
  return (
    <div className="header-data-card">
      <Figure value={doubleText(works.score)} unit="分" timing="works-header">
        <LStarRating score={works.score} />
      </Figure>
      <Figure value={String(works.watch)} unit="万">
        热度
      </Figure>
      <Figure value={String(works.star)} unit="万">
        粉丝值
      </Figure>
    </div>
  );
}
