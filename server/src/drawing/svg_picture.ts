import { type Colour, hex } from './colour.ts';

/** Two decimals are finer than a pixel and keep the document short; the same input always gives the same text. */
function n(v: number): string {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

const fill = (c: Colour) => `#${hex(c)}`;

// Seven-segment figures on a 4x7 grid, one unit thick: the page numbers need nothing more, and a drawing that
// uses no font looks the same on every machine.
const SEGMENTS: Record<string, readonly [number, number, number, number][]> = {
  a: [[0, 0, 4, 1]],
  b: [[3, 0, 1, 4]],
  c: [[3, 3, 1, 4]],
  d: [[0, 6, 4, 1]],
  e: [[0, 3, 1, 4]],
  f: [[0, 0, 1, 4]],
  g: [[0, 3, 4, 1]],
};
const FIGURES: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abged',
  '3': 'abgcd',
  '4': 'fgbc',
  '5': 'afgcd',
  '6': 'afgedc',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
  '-': 'g',
  ' ': '',
};
export const FIGURE_HEIGHT = 7;

/** Width of `text` drawn by `figures` at `scale` pixels a unit. */
export function figuresWidth(text: string, scale: number): number {
  return text.length === 0 ? 0 : (text.length * 5 - 1) * scale;
}

/**
 * A picture described as SVG, drawn through the same calls the demo library's scenes make. Edges are crisp, as
 * in printed line art: without anti-aliasing the picture keeps its few flat colours and compresses to a fraction. It shows the rows
 * [top, top + rows) of a picture `width` wide (a tile of a tall page is a window onto the same drawing), rendered
 * `outWidth` pixels wide.
 */
export class SvgPicture {
  readonly width: number;
  readonly top: number;
  readonly rows: number;
  readonly #outWidth: number;
  readonly #defs: string[] = [];
  readonly #body: string[] = [];
  #ids = 0;
  #clipped = 0;

  constructor(width: number, top: number, rows: number, outWidth = width) {
    this.width = width;
    this.top = top;
    this.rows = rows;
    this.#outWidth = outWidth;
  }

  /** The output size: `outWidth` wide, the window's rows scaled alike. */
  get outHeight(): number {
    return Math.max(1, Math.round((this.rows * this.#outWidth) / this.width));
  }

  #id(prefix: string): string {
    return `${prefix}${(this.#ids++).toString(36)}`;
  }

  /** Limits drawing to a rectangle until `unclip`. */
  clip(x0: number, y0: number, x1: number, y1: number): void {
    const id = this.#id('c');
    this.#defs.push(
      `<clipPath id="${id}"><rect x="${n(x0)}" y="${n(y0)}" width="${n(x1 - x0)}" height="${n(y1 - y0)}"/></clipPath>`,
    );
    this.#body.push(`<g clip-path="url(#${id})">`);
    this.#clipped++;
  }

  unclip(): void {
    if (this.#clipped === 0) return;
    this.#body.push('</g>');
    this.#clipped--;
  }

  #rect(x0: number, y0: number, x1: number, y1: number, paint: string): void {
    if (!(x1 > x0 && y1 > y0)) return;
    this.#body.push(`<rect x="${n(x0)}" y="${n(y0)}" width="${n(x1 - x0)}" height="${n(y1 - y0)}" fill="${paint}"/>`);
  }

  fillRect(x0: number, y0: number, x1: number, y1: number, c: Colour): void {
    this.#rect(x0, y0, x1, y1, fill(c));
  }

  /** A frame of thickness t just inside the rectangle. */
  strokeRect(x0: number, y0: number, x1: number, y1: number, t: number, c: Colour): void {
    const h = t / 2;
    if (!(x1 - x0 > t && y1 - y0 > t)) return this.fillRect(x0, y0, x1, y1, c);
    this.#body.push(
      `<rect x="${n(x0 + h)}" y="${n(y0 + h)}" width="${n(x1 - x0 - t)}" height="${n(y1 - y0 - t)}" ` +
        `fill="none" stroke="${fill(c)}" stroke-width="${n(t)}"/>`,
    );
  }

  #gradient(horizontal: boolean, c0: Colour, c1: Colour): string {
    const id = this.#id('g');
    const end = horizontal ? 'x2="1" y2="0"' : 'x2="0" y2="1"';
    this.#defs.push(
      `<linearGradient id="${id}" x1="0" y1="0" ${end}>` +
        `<stop offset="0" stop-color="${fill(c0)}"/><stop offset="1" stop-color="${fill(c1)}"/></linearGradient>`,
    );
    return `url(#${id})`;
  }

  /** A vertical gradient from c0 at y0 to c1 at y1. */
  vGradient(x0: number, y0: number, x1: number, y1: number, c0: Colour, c1: Colour): void {
    this.#rect(x0, y0, x1, y1, this.#gradient(false, c0, c1));
  }

  hGradient(x0: number, y0: number, x1: number, y1: number, c0: Colour, c1: Colour): void {
    this.#rect(x0, y0, x1, y1, this.#gradient(true, c0, c1));
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, c: Colour): void {
    if (!(rx > 0 && ry > 0)) return;
    this.#body.push(`<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}" fill="${fill(c)}"/>`);
  }

  /** An ellipse filled with `inside`, with a ring of thickness t inside its edge. */
  outlinedEllipse(cx: number, cy: number, rx: number, ry: number, t: number, inside: Colour, line: Colour): void {
    if (!(rx > 0 && ry > 0)) return;
    if (rx <= t || ry <= t) return this.fillEllipse(cx, cy, rx, ry, line);
    this.#body.push(
      `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx - t / 2)}" ry="${n(ry - t / 2)}" fill="${fill(inside)}" ` +
        `stroke="${fill(line)}" stroke-width="${n(t)}"/>`,
    );
  }

  /** A polygon through the points x0, y0, x1, y1, ... */
  fillPolygon(pts: readonly number[], c: Colour): void {
    if (pts.length < 6) return;
    const points = [];
    for (let i = 0; i + 1 < pts.length; i += 2) points.push(`${n(pts[i])},${n(pts[i + 1])}`);
    this.#body.push(`<polygon points="${points.join(' ')}" fill="${fill(c)}"/>`);
  }

  line(x0: number, y0: number, x1: number, y1: number, t: number, c: Colour): void {
    this.#body.push(
      `<line x1="${n(x0)}" y1="${n(y0)}" x2="${n(x1)}" y2="${n(y1)}" stroke="${fill(c)}" stroke-width="${n(t)}" ` +
        `stroke-linecap="round"/>`,
    );
  }

  /** Dots of radius r on a square grid of `pitch`, as screentone. */
  halftone(x0: number, y0: number, x1: number, y1: number, pitch: number, r: number, c: Colour): void {
    if (!(pitch >= 1)) return;
    const id = this.#id('p');
    this.#defs.push(
      `<pattern id="${id}" x="${n(x0)}" y="${n(y0)}" width="${n(pitch)}" height="${n(pitch)}" ` +
        `patternUnits="userSpaceOnUse"><circle cx="${n(pitch / 2)}" cy="${n(pitch / 2)}" r="${n(r)}" ` +
        `fill="${fill(c)}"/></pattern>`,
    );
    this.#rect(x0, y0, x1, y1, `url(#${id})`);
  }

  /** Figures, '-' and spaces in seven segments, `scale` pixels a unit, top left at (x, y). */
  figures(x: number, y: number, text: string, scale: number, c: Colour): void {
    for (const [i, ch] of Array.from(text).entries()) {
      const left = x + i * 5 * scale;
      for (const s of FIGURES[ch] ?? '')
        for (const [sx, sy, w, h] of SEGMENTS[s])
          this.fillRect(left + sx * scale, y + sy * scale, left + (sx + w) * scale, y + (sy + h) * scale, c);
    }
  }

  toString(): string {
    while (this.#clipped > 0) this.unclip();
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${this.#outWidth}" height="${this.outHeight}" shape-rendering="crispEdges" ` +
      `viewBox="0 ${this.top} ${this.width} ${this.rows}" preserveAspectRatio="none">` +
      `<defs>${this.#defs.join('')}</defs>${this.#body.join('')}</svg>`
    );
  }
}
