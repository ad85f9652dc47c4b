import { describe, expect, it } from 'vitest';
import { isTap, pageTurn, tapZone } from './tap_zones.ts';
import { cubicBezier, ease } from './ease.ts';

describe('tap zones on an 800-high screen (bands split at 266.33 and 532.67)', () => {
  it.each([
    [0, 'previous'],
    [266.3, 'previous'],
    [266.34, 'menu'],
    [400, 'menu'],
    [532.6, 'menu'],
    [532.7, 'next'],
    [799, 'next'],
  ])('y %d → %s', (y, zone) => {
    expect(tapZone(y, 800)).toBe(zone);
  });

  it('turns by two thirds of the screen', () => {
    expect(pageTurn(800)).toBeCloseTo(533.33, 2);
    expect(pageTurn(844)).toBeCloseTo(562.67, 2);
  });
});

describe('what counts as a tap', () => {
  it.each([
    [0, 0, 0, true],
    [120, 120, 1, true],
    [120, 120, -1, true],
    [120, 120, 1.5, false],
    [120, 120, -1.5, false],
    [120, 121, 0, false],
  ])('down at %d, up at %d, travel %d → %s', (down, up, travel, tap) => {
    expect(isTap(down, up, travel)).toBe(tap);
  });
});

describe('the ease curve', () => {
  it('runs from 0 to 1, rising throughout, fast at first like (0.25, 0.1, 0.25, 1)', () => {
    const samples = Array.from({ length: 101 }, (_, i) => ease(i / 100));
    expect(samples[0]).toBe(0);
    expect(samples[100]).toBe(1);
    samples.slice(1).forEach((v, i) => expect(v).toBeGreaterThanOrEqual(samples[i]));
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    expect(ease(0.25)).toBeCloseTo(0.4085, 3);
  });

  it('is the identity for the straight curve', () => {
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.9]) expect(linear(t)).toBeCloseTo(t, 6);
  });
});
