/** A band of the strip's own offsets, [from, to): the pages that meet it are in the document. */
export type Band = readonly [number, number];

/** Content always built beyond each edge of the view, in screen heights. */
export const BUILT_BEYOND = 2;
/**
 * How far the view moves on, in screen heights, before the band follows it. Each move of the band is a new render
 * of the strip; moved a page at a time it was one every page edge crossed at either end (at 4× CPU and zoomed,
 * several a second over 3 ms), moved a screen at a time it is one per screen, taking the pages of both ends at once.
 */
export const BAND_STEP = 1;

/**
 * The band to build for a view `view` high whose top is at offset `top`, given the band built now (none at first).
 * The band stays while at least `BUILT_BEYOND` screens are built beyond both edges of the view. Then it is put
 * `BUILT_BEYOND + BAND_STEP` screens out on the side the view went towards, and half a step less behind it: going
 * back a little does not move it again at once, and what is kept beyond the view stays bounded.
 */
export function builtBand(band: Band | undefined, top: number, view: number): Band {
  const least = BUILT_BEYOND * view;
  const bottom = top + view;
  const above = band === undefined ? -Infinity : top - band[0];
  const below = band === undefined ? -Infinity : band[1] - bottom;
  if (above >= least && below >= least) return band!;
  const ahead = least + BAND_STEP * view;
  const behind = least + (BAND_STEP * view) / 2;
  // Towards the top only when the view went that way; a first band or a jump reads on downwards.
  const up = above < least && below >= least;
  return up ? [top - ahead, bottom + behind] : [top - behind, bottom + ahead];
}
