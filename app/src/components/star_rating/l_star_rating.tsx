import { memo, type ReactNode } from 'react';
import { MyRectClipper } from './my_rect_clipper.ts';
import './l_star_rating.css';

const starCount = 5;
/** The score runs from 0 to 10, so each star stands for 2 points. */
const pointsPerStar = 10 / starCount;
const starSize = 15;
const unselectedColor = '#BBBBBB';
const selectedColor = '#FFD258';

/** Whole gold stars, and the filled fraction (0 ≤ rest < 1) of the star after them. */
export function starParts(score: number): { full: number; rest: number } {
  const full = Math.floor(score / pointsPerStar);
  const rest = (score - pointsPerStar * full) / pointsPerStar;
  return { full, rest };
}

/** One star: a single box cut to the star's outline and filled with its colour (see the stylesheet). */
function StarIcon({ color }: { color: string }) {
  return <span className="l-star" data-color={color} />;
}

/** A gold star cut down to its left part; rebuilt only when the clip width changes. */
const PartialStar = memo(
  function PartialStar({ clipper }: { clipper: MyRectClipper }) {
    return (
      <span
        className="l-star-clip"
        data-clip-width={clipper.width}
        style={{ clipPath: clipper.toCss(starSize, starSize) }}
      >
        <StarIcon color={selectedColor} />
      </span>
    );
  },
  (prev, next) => !next.clipper.shouldReclip(prev.clipper),
);

export function getUnselectedStarRatingImage(): ReactNode[] {
  return Array.from({ length: starCount }, (_, i) => <StarIcon key={i} color={unselectedColor} />);
}

export function getSelectedStarRatingImage(score: number): ReactNode[] {
  const { full, rest } = starParts(score);
  const stars: ReactNode[] = Array.from({ length: Math.max(0, full) }, (_, i) => (
    <StarIcon key={i} color={selectedColor} />
  ));
  if (rest !== 0) stars.push(<PartialStar key="part" clipper={new MyRectClipper(rest * starSize)} />);
  return stars;
}

function oneLineStarRating(score: number): ReactNode {
  return (
    <>
      <span className="l-star-row">{getUnselectedStarRatingImage()}</span>
      <span className="l-star-row l-star-row-selected">{getSelectedStarRatingImage(score)}</span>
    </>
  );
}

/** Five stars of which score / 2 are gold from the left, the last one possibly in part. */
export function LStarRating({ score }: { score: number }) {
  return (
    <span className="l-star-rating" role="img" aria-label={`${score}分`}>
      {oneLineStarRating(score)}
    </span>
  );
}
