/*
 * Checks the easing functions at their endpoints, at sampled points and for overall shape, with a
 * tolerance where bisection or rounding makes results inexact.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, ease, easeInOutCubic } from './ease.ts';

describe('the ease curve', () => {
  it('runs from 0 to 1, rising throughout, fast at first like (0.25, 0.1, 0.25, 1)', () => {
    const samples = Array.from({ length: 101 }, (_, i) => ease(i / 100));
    expect(samples[0]).toBe(0);
    expect(samples[100]).toBe(1);
    // slice(1) shifts the indices by one, so samples[i] is the value just before v.
    samples.slice(1).forEach((v, i) => expect(v).toBeGreaterThanOrEqual(samples[i]));
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    expect(ease(0.25)).toBeCloseTo(0.4085, 3);
  });

  it('is the identity for the straight curve', () => {
    // Control points at thirds make x and y both equal the curve parameter, so output equals
    // progress.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.9]) expect(linear(t)).toBeCloseTo(t, 6);
  });

  it('eases in and out symmetrically for a tap-driven page slide', () => {
    expect([easeInOutCubic(0), easeInOutCubic(0.25), easeInOutCubic(0.5), easeInOutCubic(1)]).toEqual([
      0, 0.0625, 0.5, 1,
    ]);
    for (const t of [0.1, 0.3, 0.45]) expect(easeInOutCubic(t) + easeInOutCubic(1 - t)).toBeCloseTo(1, 9);
  });
});
