export type TapZone = 'previous' | 'menu' | 'next';

/** The band of a tap at height `y` on a screen `h` high: thirds of h - 1, both borders belonging to the menu. */
export function tapZone(y: number, h: number): TapZone {
  const third = (h - 1) / 3;
  if (y < third) return 'previous';
  if (y > 2 * third) return 'next';
  return 'menu';
}

/** How far a page turn moves the strip on a screen `h` high. */
export function pageTurn(h: number): number {
  return h / 1.5;
}

/** Whether a finger that went down at `downOffset` and travelled `travel` vertically was a tap. */
export function isTap(downOffset: number, upOffset: number, travel: number): boolean {
  return upOffset === downOffset && travel >= -1 && travel <= 1;
}
