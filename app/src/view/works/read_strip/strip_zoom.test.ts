/*
 * Drives `StripZoom` with finger coordinates and reads the outcome from `view`. Each test builds
 * its own instance, so no pinch or flag carries over, and `drawn` maps strip points to the screen
 * to check what stays under the fingers.
 */
import { describe, expect, it } from 'vitest';
import { FIT, MAX_ZOOM, StripZoom } from './strip_zoom.ts';

/** A zoom over a 400×800 screen. */
function zoom() {
  const z = new StripZoom();
  // Offsets are clamped against this size; at 0×0 they would all be forced to 0.
  z.setSize(400, 800);
  return z;
}

/** Where the strip's point (px, py) is drawn. */
const drawn = (z: StripZoom, px: number, py: number) => {
  const v = z.view.value;
  return [v.x + v.scale * px, v.y + v.scale * py];
};

describe('StripZoom', () => {
  it('scales by the fingers’ spread and keeps the point between them under their midpoint', () => {
    const z = zoom();
    z.pinchStart(150, 400, 250, 400);
    z.pinchMove(100, 400, 300, 400); // twice as far apart
    expect(z.view.value.scale).toBe(2);
    expect(drawn(z, 200, 400)).toEqual([200, 400]);
    // The fingers move together: the pinched point follows them.
    z.pinchMove(90, 380, 290, 380);
    // The midpoint is now (190, 380), so x = 190 − 2 × 200 = −210, still within −400 to 0.
    expect(drawn(z, 200, 400)).toEqual([190, 380]);
  });

  it.each([
    ['no smaller than fit', [190, 400, 210, 400], 1],
    ['no larger than the largest zoom', [0, 400, 400, 400], MAX_ZOOM],
  ])('pinches %s', (_, [x1, y1, x2, y2], scale) => {
    const z = zoom();
    z.pinchStart(195, 400, 205, 400);
    // Replaces the first pinch: 20 / 100 gives 0.2, raised to 1. The other case keeps spread 10,
    // and 400 / 10 is cut to `MAX_ZOOM`.
    if (scale === 1) z.pinchStart(150, 400, 250, 400);
    z.pinchMove(x1, y1, x2, y2);
    expect(z.view.value.scale).toBe(scale);
  });

  it('never lets an edge of the zoomed strip inside the screen', () => {
    const z = zoom();
    z.toggleAt(10, 10);
    expect(z.view.value).toEqual({ scale: 2, x: -10, y: -10 });
    z.panX(500);
    expect(z.view.value.x).toBe(0);
    z.panX(-5000);
    // The lower limit is 400 × (1 − 2).
    expect(z.view.value.x).toBe(-400);
    z.toggleAt(400, 800);
    expect(z.view.value).toBe(FIT);
    z.toggleAt(400, 800);
    expect(z.view.value).toEqual({ scale: 2, x: -400, y: -800 });
  });

  it('goes back to fit after a pinch that ends barely zoomed; sideways moves at fit do nothing', () => {
    const z = zoom();
    z.pinchStart(100, 400, 300, 400);
    z.pinchMove(99, 400, 301, 400);
    // 202 / 200 = 1.01, under the 1.05 snap limit.
    expect(z.view.value.scale).toBeGreaterThan(1);
    z.pinchEnd();
    expect(z.view.value).toBe(FIT);
    z.panX(50);
    expect(z.view.value).toBe(FIT);
    expect([z.takePinched(), z.takePinched()]).toEqual([true, false]);
  });
});
