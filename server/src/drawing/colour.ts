/** A colour as 0xRRGGBB. */
export type Colour = number;

/**
 * Out-of-range values saturate instead of spilling into the neighbouring channel once shifted.
 */
function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

export function rgb(r: number, g: number, b: number): Colour {
  return (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b);
}

/** h in degrees, s and l in [0, 1]. */
export function hsl(h: number, s: number, l: number): Colour {
  // Wraps any hue into [0, 6) sectors: -30 becomes 330, then 5.5.
  h = (((h % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return rgb((r + m) * 255, (g + m) * 255, (b + m) * 255);
}

/**
 * t = 0 gives a and t = 1 gives b; black and white at 0.5 give 127.5, rounded to 128 per channel.
 */
export function mix(a: Colour, b: Colour, t: number): Colour {
  const ch = (c: Colour, shift: number) => (c >> shift) & 255;
  const at = (shift: number) => ch(a, shift) + (ch(b, shift) - ch(a, shift)) * t;
  return rgb(at(16), at(8), at(0));
}

/** Six hexadecimal digits, without the '#'. */
export function hex(c: Colour): string {
  // Without the padding 0x0000ff would come out as "ff".
  return c.toString(16).padStart(6, '0');
}
