/*
 * Pins the tap bands and the tap test just either side of their limits, and the page turn at two
 * screen heights.
 */
import { describe, expect, it } from 'vitest';
import { isTap, pageTurn, tapZone } from './tap_zones.ts';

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

// Offsets must match exactly, while a travel of 1 either way still passes, so 120 to 121 fails
// even with none.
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
