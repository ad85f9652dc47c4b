/*
 * Renders the star rating for a score and counts what ended up in its grey and gold rows, then
 * checks the clipper behind the partial star by itself. Widths follow from a 15-pixel star worth 2
 * points.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { LStarRating } from './l_star_rating.tsx';
import { MyRectClipper } from './my_rect_clipper.ts';

afterEach(cleanup);

function stars(score: number) {
  const { container } = render(<LStarRating score={score} />);
  const [grey, gold] = container.querySelectorAll('.l-star-row');
  const clips = [...gold.querySelectorAll<HTMLElement>('.l-star-clip')];
  return {
    grey: grey.querySelectorAll('.l-star[data-color="#BBBBBB"]').length,
    goldWhole: gold.querySelectorAll(':scope > .l-star[data-color="#FFD258"]').length,
    partial: clips.map((c) => Number(c.dataset.clipWidth)),
    partialCss: clips.map((c) => c.style.clipPath),
  };
}

describe('LStarRating', () => {
  // For 7.5, 7.5 / 2 = 3.75 gives three whole stars and a rest of 0.75, which is 0.75 * 15 = 11.25
  // pixels. Even scores leave no rest and so no clip element.
  it.each([
    { score: 0, goldWhole: 0, partial: [] },
    { score: 10, goldWhole: 5, partial: [] },
    { score: 8, goldWhole: 4, partial: [] },
    { score: 7.5, goldWhole: 3, partial: [11.25] },
    { score: 9.9, goldWhole: 4, partial: [14.25] },
    { score: 12, goldWhole: 6, partial: [] },
    { score: 1, goldWhole: 0, partial: [7.5] },
  ])('score $score: five grey stars, $goldWhole gold, partial $partial', ({ score, goldWhole, partial }) => {
    const s = stars(score);
    expect(s.grey).toBe(5);
    expect(s.goldWhole).toBe(goldWhole);
    expect(s.partial.length).toBe(partial.length);
    // The rest of 9.9 comes from floating-point subtraction, so widths are compared approximately.
    partial.forEach((w, i) => expect(s.partial[i]).toBeCloseTo(w, 6));
  });

  it('cuts the partial star to its left part at full height', () => {
    const s = stars(7.5);
    // An inset counts from the edges, so the right value is what is cut away: 15 - 11.25 = 3.75.
    expect(s.partialCss[0]).toBe('inset(0px 3.75px 0px 0px)');
  });
});

describe('MyRectClipper', () => {
  it('keeps the left width units at full height whatever the box width', () => {
    expect(new MyRectClipper(11.25).getClip(15, 15)).toEqual({ left: 0, top: 0, right: 11.25, bottom: 15 });
    expect(new MyRectClipper(11.25).getClip(40, 20)).toEqual({ left: 0, top: 0, right: 11.25, bottom: 20 });
  });

  it('re-clips only for a different width', () => {
    expect(new MyRectClipper(11.25).shouldReclip(new MyRectClipper(11.25))).toBe(false);
    expect(new MyRectClipper(11.25).shouldReclip(new MyRectClipper(14.25))).toBe(true);
  });
});
