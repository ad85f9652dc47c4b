import { describe, expect, it } from 'vitest';
import { BUILT_BEYOND, builtBand, type Band } from './built_band.ts';

const H = 800;

/** Moves a view H high from `from` to `to` in steps of `step`, and says at which tops the band moved. */
function travel(from: number, to: number, step: number, start?: Band) {
  let band = start ?? builtBand(undefined, from, H);
  const moves: number[] = [];
  for (let top = from; step > 0 ? top <= to : top >= to; top += step) {
    const next = builtBand(band, top, H);
    if (next !== band) moves.push(top);
    band = next;
    // Whatever happened, two screens are built beyond both edges of the view.
    expect(top - band[0]).toBeGreaterThanOrEqual(BUILT_BEYOND * H);
    expect(band[1] - (top + H)).toBeGreaterThanOrEqual(BUILT_BEYOND * H);
    // And no more than three and a half.
    expect(top - band[0]).toBeLessThanOrEqual(3.5 * H);
    expect(band[1] - (top + H)).toBeLessThanOrEqual(3.5 * H);
  }
  return { band, moves };
}

describe('builtBand', () => {
  it('builds further on the side the reader goes, and less behind', () => {
    expect(builtBand(undefined, 0, H)).toEqual([-2.5 * H, H + 3 * H]);
  });

  it('moves a screen at a time, whichever way the view goes', () => {
    // The distance between two moves of the band, for a view moved 10 at a time.
    const gaps = (moves: number[]) => moves.slice(1).map((t, i) => Math.abs(t - moves[i]));
    const down = travel(0, 10 * H, 10);
    expect(down.moves[0]).toBe(H + 10);
    expect(gaps(down.moves)).toEqual(down.moves.slice(1).map(() => H + 10));
    const up = travel(10 * H, 0, -10, down.band);
    // The first move up comes once the view has gone back past what was kept behind it, then one a screen.
    expect(up.moves[0]).toBeLessThan(down.moves.at(-1)! - H / 2);
    expect(up.moves[0]).toBeGreaterThanOrEqual(down.moves.at(-1)! - H / 2 - 20);
    expect(gaps(up.moves)).toEqual(up.moves.slice(1).map(() => H + 10));
  });

  it('stays put while a reader goes back and forth by less than half a screen', () => {
    const { band } = travel(0, 3 * H + 50, 50);
    let b = band;
    for (let i = 0; i < 20; i++) b = builtBand(b, 3 * H + 50 - ((i % 2) * H) / 2, H);
    expect(b).toBe(band);
  });

  it('builds around the view again after a jump, further on the side it jumped to', () => {
    const band = builtBand(undefined, 0, H);
    expect(builtBand(band, 40 * H, H)).toEqual([40 * H - 2.5 * H, 41 * H + 3 * H]);
    expect(builtBand(band, -40 * H, H)).toEqual([-40 * H - 3 * H, -39 * H + 2.5 * H]);
  });
});
