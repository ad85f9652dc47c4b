import { glyphRows, GLYPH_HEIGHT, GLYPH_WIDTH } from './font.ts';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A colour packed for the raster's 32-bit view (RGBA byte order in memory). */
export type Colour = number;

export function rgb(r: number, g: number, b: number, a = 255): Colour {
  r = clampByte(r);
  g = clampByte(g);
  b = clampByte(b);
  return LITTLE_ENDIAN ? ((a << 24) | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** h in degrees, s and l in [0, 1]. */
export function hsl(h: number, s: number, l: number): Colour {
  h = (((h % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return rgb((r + m) * 255, (g + m) * 255, (b + m) * 255);
}

function channels(c: Colour): [number, number, number] {
  return LITTLE_ENDIAN
    ? [c & 0xff, (c >>> 8) & 0xff, (c >>> 16) & 0xff]
    : [c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff];
}

export function mix(a: Colour, b: Colour, t: number): Colour {
  const [ar, ag, ab] = channels(a);
  const [br, bg, bb] = channels(b);
  return rgb(ar + (br - ar) * t, ag + (bg - ag) * t, ab + (bb - ab) * t);
}

/**
 * An opaque RGBA raster showing the rows [top, top + rows) of a picture `width` wide. Every drawing call takes
 * whole-picture coordinates and touches only the rows inside the window, so a tile of a tall picture comes out
 * pixel for pixel the same as the matching rows of the whole picture. Shapes are drawn as horizontal spans
 * (no anti-aliasing: flat colours keep the PNGs small).
 */
export class Raster {
  readonly width: number;
  readonly top: number;
  readonly rows: number;
  readonly pixels: Uint8Array;
  private readonly px: Uint32Array;
  private clipX0 = 0;
  private clipX1: number;
  private clipY0: number;
  private clipY1: number;

  constructor(width: number, top: number, rows: number) {
    this.width = width;
    this.top = top;
    this.rows = rows;
    this.px = new Uint32Array(width * rows);
    this.pixels = new Uint8Array(this.px.buffer);
    this.clipX1 = width;
    this.clipY0 = top;
    this.clipY1 = top + rows;
  }

  /** Limits drawing to a rectangle (within the window); `unclip` lifts it. */
  clip(x0: number, y0: number, x1: number, y1: number): void {
    this.clipX0 = Math.max(0, Math.round(x0));
    this.clipX1 = Math.min(this.width, Math.round(x1));
    this.clipY0 = Math.max(this.top, Math.round(y0));
    this.clipY1 = Math.min(this.top + this.rows, Math.round(y1));
  }

  unclip(): void {
    this.clip(0, this.top, this.width, this.top + this.rows);
  }

  /** Fills the span [x0, x1) of picture row y. */
  private span(y: number, x0: number, x1: number, c: Colour): void {
    if (y < this.clipY0 || y >= this.clipY1) return;
    const a = Math.max(this.clipX0, Math.round(x0));
    const b = Math.min(this.clipX1, Math.round(x1));
    if (a >= b) return;
    const base = (y - this.top) * this.width;
    this.px.fill(c, base + a, base + b);
  }

  private rowRange(y0: number, y1: number): [number, number] {
    return [Math.max(this.clipY0, Math.round(y0)), Math.min(this.clipY1, Math.round(y1))];
  }

  fillRect(x0: number, y0: number, x1: number, y1: number, c: Colour): void {
    const [a, b] = this.rowRange(y0, y1);
    for (let y = a; y < b; y++) this.span(y, x0, x1, c);
  }

  /** A frame of thickness t just inside the rectangle. */
  strokeRect(x0: number, y0: number, x1: number, y1: number, t: number, c: Colour): void {
    this.fillRect(x0, y0, x1, y0 + t, c);
    this.fillRect(x0, y1 - t, x1, y1, c);
    this.fillRect(x0, y0 + t, x0 + t, y1 - t, c);
    this.fillRect(x1 - t, y0 + t, x1, y1 - t, c);
  }

  /** A vertical gradient from c0 at y0 to c1 at y1, in `bands` flat steps (banding compresses far better). */
  vGradient(x0: number, y0: number, x1: number, y1: number, c0: Colour, c1: Colour, bands = 24): void {
    const [a, b] = this.rowRange(y0, y1);
    const h = Math.max(1, y1 - y0);
    for (let y = a; y < b; y++) {
      const t = Math.floor(((y - y0) / h) * bands) / Math.max(1, bands - 1);
      this.span(y, x0, x1, mix(c0, c1, Math.min(1, t)));
    }
  }

  /** A horizontal gradient in flat steps, as vertical stripes. */
  hGradient(x0: number, y0: number, x1: number, y1: number, c0: Colour, c1: Colour, bands = 24): void {
    const w = (x1 - x0) / bands;
    for (let i = 0; i < bands; i++)
      this.fillRect(x0 + i * w, y0, x0 + (i + 1) * w, y1, mix(c0, c1, i / Math.max(1, bands - 1)));
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, c: Colour): void {
    if (rx <= 0 || ry <= 0) return;
    const [a, b] = this.rowRange(cy - ry, cy + ry + 1);
    for (let y = a; y < b; y++) {
      const dy = (y + 0.5 - cy) / ry;
      if (dy <= -1 || dy >= 1) continue;
      const half = rx * Math.sqrt(1 - dy * dy);
      this.span(y, cx - half, cx + half, c);
    }
  }

  /** An ellipse with an outline of thickness t drawn outside the fill. */
  outlinedEllipse(cx: number, cy: number, rx: number, ry: number, t: number, fill: Colour, line: Colour): void {
    this.fillEllipse(cx, cy, rx + t, ry + t, line);
    this.fillEllipse(cx, cy, rx, ry, fill);
  }

  /** Fills a polygon given as [x0, y0, x1, y1, ...] (even-odd rule, sampled at pixel centres). */
  fillPolygon(pts: readonly number[], c: Colour): void {
    const n = pts.length >> 1;
    if (n < 3) return;
    let minY = Infinity;
    let maxY = -Infinity;
    for (let i = 1; i < pts.length; i += 2) {
      minY = Math.min(minY, pts[i]);
      maxY = Math.max(maxY, pts[i]);
    }
    const [a, b] = this.rowRange(Math.floor(minY), Math.ceil(maxY) + 1);
    const xs: number[] = [];
    for (let y = a; y < b; y++) {
      const sy = y + 0.5;
      xs.length = 0;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const yi = pts[2 * i + 1];
        const yj = pts[2 * j + 1];
        if (yi > sy !== yj > sy) {
          const xi = pts[2 * i];
          const xj = pts[2 * j];
          xs.push(xi + ((sy - yi) / (yj - yi)) * (xj - xi));
        }
      }
      xs.sort((p, q) => p - q);
      for (let k = 0; k + 1 < xs.length; k += 2) this.span(y, xs[k], xs[k + 1], c);
    }
  }

  /** A straight stroke of thickness t. */
  line(x0: number, y0: number, x1: number, y1: number, t: number, c: Colour): void {
    const len = Math.hypot(x1 - x0, y1 - y0);
    if (len === 0) return;
    const nx = ((y0 - y1) / len) * (t / 2);
    const ny = ((x1 - x0) / len) * (t / 2);
    this.fillPolygon([x0 + nx, y0 + ny, x1 + nx, y1 + ny, x1 - nx, y1 - ny, x0 - nx, y0 - ny], c);
  }

  /** A screen tone: dots of radius r on a square grid of the given pitch, inside the rectangle. */
  halftone(x0: number, y0: number, x1: number, y1: number, pitch: number, r: number, c: Colour): void {
    if (!(pitch >= 1)) return;
    const [a, b] = this.rowRange(y0, y1);
    for (let y = a; y < b; y++) {
      const dy = ((((y - y0) % pitch) + pitch) % pitch) - pitch / 2 + 0.5;
      if (Math.abs(dy) >= r) continue;
      const half = Math.sqrt(r * r - dy * dy);
      for (let cx = x0 + pitch / 2; cx < x1; cx += pitch)
        this.span(y, Math.max(x0, cx - half), Math.min(x1, cx + half), c);
    }
  }

  /** Text in the raster's bitmap font, `scale` pixels a font dot; characters without a glyph are skipped. */
  text(x: number, y: number, text: string, scale: number, c: Colour): void {
    let cx = Math.round(x);
    for (const ch of text) {
      const glyph = glyphRows(ch);
      if (!glyph) continue;
      for (let row = 0; row < GLYPH_HEIGHT; row++) {
        const bits = glyph[row];
        if (!bits) continue;
        for (let col = 0; col < GLYPH_WIDTH; col++) {
          if (bits & (1 << (GLYPH_WIDTH - 1 - col)))
            this.fillRect(cx + col * scale, y + row * scale, cx + (col + 1) * scale, y + (row + 1) * scale, c);
        }
      }
      cx += (GLYPH_WIDTH + 1) * scale;
    }
  }
}

/** The width in pixels of `text` drawn by `Raster.text` (only characters with glyphs count). */
export function textWidth(text: string, scale: number): number {
  let n = 0;
  for (const ch of text) if (glyphRows(ch)) n++;
  return n === 0 ? 0 : (n * (GLYPH_WIDTH + 1) - 1) * scale;
}
