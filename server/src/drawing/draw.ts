/*
 * Turns seeds into SVG pictures: comic pages, whole or in tiles, covers and banners, plus a plain
 * placeholder with text. The seeded drawers check their sizes, create one SvgPicture and one
 * Random, derive a palette and hand all three to the scene functions, which paint back to front.
 * The order and number of random draws decide the result, so adding, removing or moving one
 * changes the pictures drawn for existing seeds. Page panels get generators of their own, which
 * lets a tile skip panels without changing the rest.
 */
import { type Colour, hsl, mix, rgb } from './colour.ts';
import { Random, hashText, mixSeed } from './random.ts';
import { FIGURE_HEIGHT, SvgPicture, figuresWidth } from './svg_picture.ts';

/**
 * Width and height are whole pixels and the seed any finite number. The title shows on page 1
 * only, and pageNo is printed in the footer.
 */
export type PageSpec = { seed: number; width: number; height: number; title: string; pageNo: number };

/** Pages taller than this are served in tiles: phones fail to decode larger images. */
export const MAX_TILE_HEIGHT = 4096;
/** Largest side of a drawn picture and largest area drawn at once (a tile or a whole picture). */
export const MAX_DRAW_SIDE = 32768;
/**
 * Equals 4096 x 4096, so a tile of full height may be up to 4096 pixels wide; the limit itself is
 * still allowed.
 */
export const MAX_DRAW_AREA = 16 * 1024 * 1024;

type Raster = SvgPicture;

const INK = rgb(24, 24, 28);
const WHITE = rgb(255, 255, 255);
const PAPER = rgb(250, 248, 242);

function checkSize(what: string, width: number, height: number): void {
  // Number.isInteger also turns away NaN and the infinities, so the later arithmetic starts from
  // finite values.
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new RangeError(`${what} size must be positive integers, got ${width}x${height}`);
  if (width > MAX_DRAW_SIDE || height > MAX_DRAW_SIDE)
    throw new RangeError(`${what} size ${width}x${height} exceeds ${MAX_DRAW_SIDE}`);
}

function checkArea(width: number, rows: number): void {
  if (width * rows > MAX_DRAW_AREA) throw new RangeError(`cannot draw ${width}x${rows} pixels at once`);
}

/** The width a picture `width` wide is drawn at: its own, or a smaller one asked for. */
function checkOut(width: number, outWidth: number | undefined): number {
  if (outWidth === undefined) return width;
  // Only shrinking is possible; a width above the picture's own is refused rather than clamped.
  if (!Number.isInteger(outWidth) || outWidth < 1 || outWidth > width)
    throw new RangeError(`cannot draw a picture ${width} wide at ${outWidth}`);
  return outWidth;
}

type Palette = {
  sky0: Colour;
  sky1: Colour;
  ground: Colour;
  accent: Colour;
  shade: Colour;
  skin: Colour;
  hair: Colour;
};

/**
 * One base hue ties sky, ground, accent and shade together at fixed offsets, while skin and hair
 * are drawn separately. Hues may pass 360 because hsl wraps them. The fields are evaluated in the
 * order written, six draws in all, so reordering skin and hair would change every picture.
 */
function palette(r: Random): Palette {
  const hue = r.range(0, 360);
  return {
    sky0: hsl(hue, 0.55, 0.72),
    sky1: hsl(hue + 30, 0.45, 0.92),
    ground: hsl(hue + 140, 0.3, 0.55),
    accent: hsl(hue + 180, 0.65, 0.55),
    shade: hsl(hue + 200, 0.25, 0.35),
    skin: hsl(r.range(20, 35), 0.6, r.range(0.72, 0.85)),
    hair: hsl(r.range(0, 360), r.range(0.2, 0.6), r.range(0.15, 0.45)),
  };
}

/** Splits `total` into parts proportional to random weights (each at least `min`), summing exactly to total. */
function splitLength(r: Random, total: number, parts: number, min: number): number[] {
  const weights = Array.from({ length: parts }, () => r.range(0.6, 1.4));
  const sum = weights.reduce((a, b) => a + b, 0);
  // Callers pass a total of at least min * parts. Below that nothing is free to share and the last
  // part absorbs the shortfall.
  const free = Math.max(0, total - min * parts);
  const out = weights.map((w) => min + Math.floor((free * w) / sum));
  // Rounding down leaves a few units over, and the last part takes them. A total of 100 in two
  // parts with min 1 and weights 1.0 and 0.6 gives 62 and 37, and the second then becomes 38.
  out[parts - 1] += total - out.reduce((a, b) => a + b, 0);
  return out;
}

// ---- panel scenes: each draws inside the clip rectangle (x0, y0)-(x1, y1) ----

type Box = { x0: number; y0: number; x1: number; y1: number };

/** Scenes need some room; smaller boxes stay plain. */
function drawable(b: Box): boolean {
  // A panel smaller than its two borders has a negative inner extent, which fails this test too.
  return b.x1 - b.x0 >= 8 && b.y1 - b.y0 >= 8;
}

/**
 * Stands a character on the line y = base, centred on cx. All parts scale with size: for size 100
 * the shoulders are 62 above the base, the head's centre 76.4 and the top of the hair 94, so the
 * figure stays within its size. Two draws choose the clothing colour.
 */
function figure(g: Raster, r: Random, p: Palette, cx: number, base: number, size: number): void {
  const head = size * 0.16;
  const bodyTop = base - size * 0.62;
  const cloth = hsl(r.range(0, 360), 0.5, r.range(0.35, 0.6));
  g.fillPolygon(
    [cx - size * 0.2, base, cx - size * 0.14, bodyTop, cx + size * 0.14, bodyTop, cx + size * 0.2, base],
    cloth,
  );
  g.outlinedEllipse(cx, bodyTop - head * 0.9, head * 0.85, head, Math.max(1, size / 90), p.skin, INK);
  // Painted after the head so that it covers the crown, and placed high enough to leave the eyes
  // free.
  g.fillEllipse(cx, bodyTop - head * 1.45, head * 0.95, head * 0.55, p.hair);
  g.fillEllipse(cx - head * 0.32, bodyTop - head * 0.85, head * 0.09, head * 0.14, INK);
  g.fillEllipse(cx + head * 0.32, bodyTop - head * 0.85, head * 0.09, head * 0.14, INK);
}

function skyScene(g: Raster, r: Random, p: Palette, b: Box): void {
  const h = b.y1 - b.y0;
  const w = b.x1 - b.x0;
  const horizon = b.y0 + h * r.range(0.55, 0.75);
  g.vGradient(b.x0, b.y0, b.x1, horizon, p.sky0, p.sky1);
  if (r.chance(0.6))
    g.fillEllipse(
      b.x0 + w * r.range(0.15, 0.85),
      b.y0 + h * r.range(0.15, 0.35),
      w * 0.07,
      w * 0.07,
      rgb(255, 236, 160),
    );
  // Counting down draws the number of hills once; a draw in the loop condition would be repeated
  // on every turn.
  for (let i = r.int(1, 3); i > 0; i--) {
    const mx = b.x0 + w * r.range(-0.1, 1.1);
    const mw = w * r.range(0.25, 0.55);
    g.fillPolygon(
      [mx - mw, horizon, mx, horizon - h * r.range(0.15, 0.4), mx + mw, horizon],
      mix(p.shade, p.sky1, r.range(0.2, 0.6)),
    );
  }
  for (let i = r.int(0, 5); i > 0; i--) {
    const bx = b.x0 + w * r.range(0, 0.9);
    const bw = w * r.range(0.06, 0.14);
    const bh = h * r.range(0.1, 0.35);
    g.fillRect(bx, horizon - bh, bx + bw, horizon, mix(p.shade, INK, r.range(0, 0.4)));
    // Buildings under 4 pixels wide get no windows. Nothing random follows in the loop body, so
    // skipping does not shift later draws.
    if (bw < 4) continue;
    // One column of lit windows, spaced by the building's width. A building 40 wide and 100 high
    // has them 8, 22, 36, 50, 64 and 78 below its roof, stopping before 88.
    for (let wy = horizon - bh + bw * 0.2; wy < horizon - bw * 0.3; wy += bw * 0.35)
      g.fillRect(bx + bw * 0.25, wy, bx + bw * 0.45, wy + bw * 0.15, rgb(255, 230, 150));
  }
  g.fillRect(b.x0, horizon, b.x1, b.y1, p.ground);
  // The size is bounded by height and by width, so a narrow panel gets a smaller figure instead of
  // one cut off at the sides.
  if (r.chance(0.7)) figure(g, r, p, b.x0 + w * r.range(0.25, 0.75), b.y1 - h * 0.05, Math.min(h * 0.8, w * 1.2));
}

function nightScene(g: Raster, r: Random, p: Palette, b: Box): void {
  const h = b.y1 - b.y0;
  const w = b.x1 - b.x0;
  g.vGradient(b.x0, b.y0, b.x1, b.y1, rgb(16, 20, 48), mix(p.shade, rgb(60, 40, 90), 0.5));
  for (let i = r.int(12, 40); i > 0; i--) {
    const s = Math.max(1, w / 300) * r.range(1, 2.2);
    // The factor 0.7 keeps the stars' centres in the upper part, away from the dark strip of
    // ground.
    g.fillEllipse(b.x0 + r.next() * w, b.y0 + r.next() * h * 0.7, s, s, rgb(255, 255, 220));
  }
  const mr = Math.min(w, h) * r.range(0.08, 0.14);
  const mx = b.x0 + w * r.range(0.2, 0.8);
  const my = b.y0 + h * r.range(0.15, 0.35);
  g.fillEllipse(mx, my, mr, mr, rgb(250, 245, 210));
  // A second disc close to the sky's colour covers part of the moon and leaves a crescent, so it
  // must follow the first.
  g.fillEllipse(mx + mr * 0.45, my - mr * 0.2, mr * 0.85, mr * 0.85, rgb(20, 24, 52));
  g.fillRect(b.x0, b.y1 - h * 0.12, b.x1, b.y1, rgb(12, 12, 24));
}

function interiorScene(g: Raster, r: Random, p: Palette, b: Box): void {
  const h = b.y1 - b.y0;
  const w = b.x1 - b.x0;
  const floor = b.y0 + h * r.range(0.65, 0.8);
  g.fillRect(b.x0, b.y0, b.x1, floor, mix(p.sky1, WHITE, 0.4));
  g.fillRect(b.x0, floor, b.x1, b.y1, mix(p.ground, p.shade, 0.4));
  const wx = b.x0 + w * r.range(0.1, 0.5);
  const ww = w * r.range(0.2, 0.35);
  const wy = b.y0 + h * 0.12;
  // The window takes 45% of the wall's height from 12% down, so it ends above the floor: with the
  // floor at 65% its lower edge is at about 41%.
  const wh = (floor - b.y0) * 0.45;
  g.vGradient(wx, wy, wx + ww, wy + wh, p.sky0, p.sky1);
  const t = Math.max(2, Math.round(w / 160));
  g.strokeRect(wx, wy, wx + ww, wy + wh, t, INK);
  g.fillRect(wx + ww / 2 - t / 2, wy, wx + ww / 2 + t / 2, wy + wh, INK);
  g.fillRect(b.x0 + w * r.range(0.55, 0.7), floor - h * 0.18, b.x1 - w * 0.05, floor, mix(p.accent, p.shade, 0.5));
  if (r.chance(0.8)) figure(g, r, p, b.x0 + w * r.range(0.3, 0.7), b.y1 - h * 0.04, Math.min(h * 0.85, w));
}

function actionScene(g: Raster, r: Random, p: Palette, b: Box): void {
  const h = b.y1 - b.y0;
  const w = b.x1 - b.x0;
  g.fillRect(b.x0, b.y0, b.x1, b.y1, WHITE);
  g.halftone(
    b.x0,
    b.y0,
    b.x1,
    b.y1,
    Math.max(6, Math.round(w / 60)),
    Math.max(1.5, w / 260),
    mix(p.accent, WHITE, 0.55),
  );
  const cx = b.x0 + w * r.range(0.35, 0.65);
  const cy = b.y0 + h * r.range(0.35, 0.65);
  // The box's diagonal is at least as long as the way from the centre to any corner, so the rays
  // run past the edges and the caller's clip trims them.
  const reach = Math.hypot(w, h);
  const n = r.int(18, 36);
  for (let i = 0; i < n; i++) {
    // Rays are spread evenly around the circle with a small random shift. Each is a thin triangle
    // whose point faces the centre, at a distance that varies from ray to ray.
    const a = (i / n) * Math.PI * 2 + r.range(-0.05, 0.05);
    const inner = reach * r.range(0.12, 0.25);
    const spread = r.range(0.01, 0.03);
    g.fillPolygon(
      [
        cx + Math.cos(a) * inner,
        cy + Math.sin(a) * inner,
        cx + Math.cos(a - spread) * reach,
        cy + Math.sin(a - spread) * reach,
        cx + Math.cos(a + spread) * reach,
        cy + Math.sin(a + spread) * reach,
      ],
      INK,
    );
  }
  g.outlinedEllipse(cx, cy, Math.min(w, h) * 0.12, Math.min(w, h) * 0.12, Math.max(2, w / 150), p.accent, INK);
}

function closeUpScene(g: Raster, r: Random, p: Palette, b: Box): void {
  const h = b.y1 - b.y0;
  const w = b.x1 - b.x0;
  g.vGradient(b.x0, b.y0, b.x1, b.y1, mix(p.accent, WHITE, 0.6), mix(p.sky0, WHITE, 0.3));
  const cx = b.x0 + w * r.range(0.4, 0.6);
  const cy = b.y0 + h * 0.58;
  const rx = Math.min(w * 0.3, h * 0.35);
  const ry = rx * 1.15;
  const t = Math.max(2, rx / 40);
  // The shoulders come before the face, which overlaps them; hair and eyes follow on top of the
  // face.
  g.fillPolygon(
    [cx - rx * 1.6, b.y1, cx - rx * 0.9, cy + ry * 0.7, cx + rx * 0.9, cy + ry * 0.7, cx + rx * 1.6, b.y1],
    p.shade,
  );
  g.outlinedEllipse(cx, cy, rx, ry, t, p.skin, INK);
  g.fillPolygon(
    [
      cx - rx * 1.08,
      cy,
      cx - rx * 0.9,
      cy - ry * 0.95,
      cx,
      cy - ry * 1.2,
      cx + rx * 0.9,
      cy - ry * 0.95,
      cx + rx * 1.08,
      cy,
      cx + rx * 0.5,
      cy - ry * 0.55,
      cx - rx * 0.4,
      cy - ry * 0.45,
    ],
    p.hair,
  );
  // The eyes mirror each other around cx, but the highlight is moved left in both, as if lit from
  // one side.
  for (const side of [-1, 1]) {
    const ex = cx + side * rx * 0.4;
    const ey = cy + ry * 0.05;
    g.fillEllipse(ex, ey, rx * 0.16, ry * 0.2, WHITE);
    g.fillEllipse(ex, ey + ry * 0.03, rx * 0.1, ry * 0.15, INK);
    g.fillEllipse(ex - rx * 0.03, ey - ry * 0.03, rx * 0.035, rx * 0.035, WHITE);
  }
  g.line(cx - rx * 0.2, cy + ry * 0.5, cx + rx * 0.2, cy + ry * 0.5, t, INK);
}

/**
 * A scene listed twice takes two of the entries pick chooses from. Changing the length or order of
 * either list changes which scene existing seeds get.
 */
const SCENES = [skyScene, skyScene, interiorScene, closeUpScene, actionScene, nightScene];
const COVER_SCENES = [closeUpScene, closeUpScene, skyScene, interiorScene, nightScene];

function speechBubble(g: Raster, r: Random, b: Box, lineW: number): void {
  const w = b.x1 - b.x0;
  const h = b.y1 - b.y0;
  const rx = Math.min(w * r.range(0.18, 0.3), h * 0.45);
  const ry = Math.min(rx * r.range(0.5, 0.75), h * 0.22);
  // Too small a bubble could not hold its bars, so the panel stays without one. Leaving early is
  // harmless to other panels, as this generator belongs to one panel.
  if (rx < 12 || ry < 8) return;
  // Slides the bubble sideways within the box, keeping two line widths free on both sides. With w
  // = 200, rx = 50 and lineW = 2 the centre lies between 54 and 146 from the left edge.
  const cx = b.x0 + rx + lineW * 2 + (w - 2 * rx - lineW * 4) * r.next();
  const cy = b.y0 + ry + lineW * 2 + h * 0.04;
  const tipX = cx + rx * r.range(-0.6, 0.6);
  const tipY = cy + ry + h * r.range(0.08, 0.16);
  // The tail is painted in three steps: a slightly larger ink shape, the outlined bubble, then a
  // white tail that wipes out the outline where they meet. In another order a line would cut the
  // tail off.
  g.fillPolygon([cx - rx * 0.25 - lineW, cy, tipX, tipY + lineW * 1.5, cx + rx * 0.25 + lineW, cy], INK);
  g.outlinedEllipse(cx, cy, rx, ry, lineW, WHITE, INK);
  g.fillPolygon([cx - rx * 0.25, cy, tipX, tipY, cx + rx * 0.25, cy], WHITE);
  // Lines of "text": grey bars inside the bubble.
  const lines = Math.max(1, Math.min(4, Math.floor((ry * 1.2) / Math.max(6, ry * 0.3))));
  const bar = Math.max(2, ry * 0.12);
  // The number of bars grows with the bubble: ry = 10 gives floor(12 / 6) = 2, and the cap is 4.
  for (let i = 0; i < lines; i++) {
    const ly = cy - ry * 0.55 + ((i + 0.5) * ry * 1.1) / lines;
    const dy = (ly - cy) / ry;
    // The square root is the ellipse's half width at this height, so bars near the top and bottom
    // are shorter. The first of four lines has dy = -0.4125, leaving about 0.91 of rx before the
    // random factor.
    const half = rx * Math.sqrt(Math.max(0, 1 - dy * dy)) * r.range(0.55, 0.8);
    g.fillRect(cx - half, ly - bar / 2, cx + half, ly + bar / 2, rgb(120, 120, 130));
  }
}

/** Draws rows [top, top + rows) of a comic page, `outWidth` pixels wide. */
function paintPage(spec: PageSpec, top: number, rows: number, outWidth: number): Raster {
  const { width, height } = spec;
  // Everything below is placed in whole-page coordinates, whatever the window or output width; the
  // picture is told both here.
  const g = new SvgPicture(width, top, rows, outWidth);
  // Only the seed feeds the generator. Two pages that differ just in pageNo share their panels and
  // differ in the label and title block.
  const r = new Random(mixSeed(spec.seed, 0x9a6e));
  const p = palette(r);
  g.fillRect(0, 0, width, height, PAPER);

  // The measures follow the width with lower bounds for tiny pages. At 800 wide the margin is 36,
  // the gutter 18, the border 3 and the scale 3, which makes the footer 57.
  const margin = Math.max(4, Math.round(width * 0.045));
  const gutter = Math.max(3, Math.round(width * 0.022));
  const border = Math.max(2, Math.round(width / 260));
  const scale = Math.max(2, Math.round(width / 320));
  const footer = 7 * scale + margin;
  const areaH = Math.max(1, height - margin - footer);
  // Long strips get a single column, wider gaps and a fixed row ratio. A page of 720x9000 has 8922
  // rows of panel area, and 8922 / 540 rounds to 17 panels.
  const tall = height > width * 2.5;
  const rowCount = Math.max(1, Math.min(64, Math.round(areaH / (width * (tall ? 0.75 : r.range(0.38, 0.5))))));
  const rowGap = tall ? gutter * 4 : gutter;
  // On tiny pages the gaps can use up the area; the lower bound still gives splitLength one pixel
  // for each row.
  const rowHeights = splitLength(r, Math.max(rowCount, areaH - rowGap * (rowCount - 1)), rowCount, 1);

  let y = margin;
  for (let row = 0; row < rowCount; row++) {
    const rh = rowHeights[row];
    const cols = tall ? 1 : r.pick([1, 2, 2, 2, 3]);
    const colWidths = splitLength(r, Math.max(cols, width - 2 * margin - gutter * (cols - 1)), cols, 1);
    let x = margin;
    for (let col = 0; col < cols; col++) {
      const cw = colWidths[col];
      const panel = { x0: x, y0: y, x1: x + cw, y1: y + rh };
      // The panel's content uses its own generator, seeded by one draw from the page's. A scene
      // can take as many draws as it likes without shifting later panels, and a tile that skips
      // this panel leaves `r` in the same state as one that paints it.
      const pr = new Random(r.seed());
      const scene = pr.pick(SCENES);
      // Rows outside the window are skipped entirely; the generator for the panel was drawn already.
      if (panel.y1 > top && panel.y0 < top + rows) {
        // A panel crossing a tile boundary is painted in both tiles from the same seed, so its
        // halves fit together. The inner box leaves out the frame.
        const inner = { x0: panel.x0 + border, y0: panel.y0 + border, x1: panel.x1 - border, y1: panel.y1 - border };
        if (drawable(inner)) {
          g.clip(inner.x0, inner.y0, inner.x1, inner.y1);
          scene(g, pr, p, inner);
          if (pr.chance(0.55)) speechBubble(g, pr, inner, border);
          g.unclip();
        }
        // Drawn after unclip because the frame lies around the clipped box; panels too small for a
        // scene still get it.
        g.strokeRect(panel.x0, panel.y0, panel.x1, panel.y1, border, INK);
      }
      x += cw + gutter;
    }
    y += rh + rowGap;
  }

  // Painted after the panels, as it lies over the corner of the first one. At scale 3 a title of
  // five characters gives a bar of 5 * 27 + 12 = 147 pixels, limited to the space between the
  // margins.
  if (spec.pageNo === 1 && spec.title !== '') {
    // The title block: a bar as long as the title would be, lettering lines standing in for its characters.
    const tw = Math.min(width - 2 * margin, Array.from(spec.title).length * 9 * scale + 4 * scale);
    g.fillRect(margin, margin, margin + tw, margin + 11 * scale, INK);
    g.fillRect(margin + 2 * scale, margin + 4 * scale, margin + tw - 2 * scale, margin + 7 * scale, WHITE);
  }
  const label = `- ${spec.pageNo} -`;
  g.figures(
    (width - figuresWidth(label, scale)) / 2,
    height - footer + (footer - FIGURE_HEIGHT * scale) / 2,
    label,
    scale,
    INK,
  );
  return g;
}

function checkSpec(spec: PageSpec): void {
  checkSize('page', spec.width, spec.height);
  if (!Number.isFinite(spec.seed)) throw new RangeError('page seed must be a number');
}

/** A whole comic page as SVG, drawn `outWidth` pixels wide (its own width when not given). */
export function drawPage(spec: PageSpec, outWidth?: number): string {
  checkSpec(spec);
  const out = checkOut(spec.width, outWidth);
  const g = paintPage(spec, 0, spec.height, out);
  // The area is measured on the output, so a page too large at its own width can still be drawn
  // smaller: 8000x8000 is refused, but 2000 wide it is 4,000,000 pixels.
  checkArea(out, g.outHeight);
  return g.toString();
}

/** The rows [top, top + height) of a page as SVG: a window onto the same drawing as `drawPage(spec)`. */
export function drawPageTile(spec: PageSpec, top: number, height: number, outWidth?: number): string {
  checkSpec(spec);
  // A tile may end exactly at the page's last row, but an empty one or one reaching further is
  // refused.
  if (!Number.isInteger(top) || !Number.isInteger(height) || top < 0 || height < 1 || top + height > spec.height)
    throw new RangeError(`tile ${top}+${height} is not inside a page ${spec.height} high`);
  const out = checkOut(spec.width, outWidth);
  const g = paintPage(spec, top, height, out);
  checkArea(out, g.outHeight);
  return g.toString();
}

/**
 * Cuts a page `height` px high into tiles no taller than maxTile, top to bottom; the last one takes the
 * remainder. A page no taller than maxTile is one tile.
 */
export function cutTiles(height: number, maxTile = MAX_TILE_HEIGHT): { top: number; height: number }[] {
  if (!Number.isInteger(height) || height < 0)
    throw new RangeError(`page height must be a whole number, got ${height}`);
  if (!Number.isInteger(maxTile) || maxTile < 1)
    throw new RangeError(`tile height must be a positive whole number, got ${maxTile}`);
  const tiles: { top: number; height: number }[] = [];
  // A height of 9000 gives tiles at 0, 4096 and 8192, the last 808 high; a height of 0 gives an
  // empty list.
  for (let top = 0; top < height; top += maxTile) tiles.push({ top, height: Math.min(maxTile, height - top) });
  return tiles;
}

/** A cover as SVG: a gradient scene with a character and a coloured title block across the lower part. */
export function drawCover(seed: number, title: string, width: number, height: number, outWidth?: number): string {
  checkSize('cover', width, height);
  const g = new SvgPicture(width, 0, height, checkOut(width, outWidth));
  // Unlike for pages, the limit applies to the cover's own size, even when a smaller outWidth is
  // asked for.
  checkArea(width, height);
  const r = new Random(mixSeed(seed, hashText(title)));
  const p = palette(r);
  const box = { x0: 0, y0: 0, x1: width, y1: height };
  g.vGradient(0, 0, width, height, p.sky0, mix(p.sky1, p.accent, 0.2));
  for (let i = r.int(3, 7); i > 0; i--) {
    const rad = width * r.range(0.05, 0.22);
    g.fillEllipse(width * r.next(), height * r.range(0, 0.7), rad, rad, mix(p.sky1, WHITE, r.range(0.2, 0.7)));
  }
  const band = Math.round(height * 0.24);
  // Leaves the bottom 24% for the title band: a cover 400 high has a band of 96 and art down to
  // row 304.
  const art = { ...box, y1: height - band };
  g.clip(art.x0, art.y0, art.x1, art.y1);
  const artBox = { ...art, y0: art.y0 + height * 0.06 };
  const coverScene = r.pick(COVER_SCENES);
  // The scene shares the cover's generator, so a change in the number of its draws also alters the
  // title bars below.
  if (drawable(artBox)) coverScene(g, r, p, artBox);
  // The band lies outside the art's clip rectangle and would not show if the clip were still in
  // force.
  g.unclip();
  g.fillRect(0, height - band, width, height, p.accent);
  g.fillRect(0, height - band, width, height - band + Math.max(2, height / 100), mix(p.accent, INK, 0.5));
  // Bars standing in for the title's lettering.
  const bar = Math.max(3, band * 0.14);
  g.fillRect(width * 0.12, height - band * 0.66, width * r.range(0.6, 0.88), height - band * 0.66 + bar, WHITE);
  g.fillRect(
    width * 0.12,
    height - band * 0.34,
    width * r.range(0.35, 0.6),
    height - band * 0.34 + bar * 0.6,
    mix(p.accent, WHITE, 0.6),
  );
  return g.toString();
}

/** A wide banner as SVG: a horizontal gradient, large shapes, a character and a colour block on the left. */
export function drawBanner(seed: number, title: string, width: number, height: number, outWidth?: number): string {
  checkSize('banner', width, height);
  const g = new SvgPicture(width, 0, height, checkOut(width, outWidth));
  checkArea(width, height);
  // The XOR gives a banner other draws than a cover with the same seed and title. It works on 32
  // bits, so higher bits of the seed have no effect.
  const r = new Random(mixSeed(seed ^ 0x5bd1e995, hashText(title)));
  const p = palette(r);
  g.hGradient(0, 0, width, height, p.sky0, p.accent);
  for (let i = r.int(2, 5); i > 0; i--) {
    const x = width * r.range(0.3, 1);
    const s = height * r.range(0.3, 0.9);
    // Slanted stripes over the full height, their lower end moved left by 0.6 of it.
    g.fillPolygon(
      [x, 0, x + s, 0, x + s - height * 0.6, height, x - height * 0.6, height],
      mix(p.sky1, WHITE, r.range(0.1, 0.5)),
    );
  }
  const blockW = Math.round(width * 0.38);
  figure(g, r, p, width * r.range(0.6, 0.85), height * 1.02, height * 0.85);
  // The block's right edge slants: for 750x300 it runs from x = 360 at the top to 285 at the
  // bottom.
  g.fillPolygon([0, 0, blockW + height * 0.25, 0, blockW, height, 0, height], mix(p.shade, INK, 0.3));
  // Bars standing in for the title's lettering.
  g.fillRect(width * 0.04, height * 0.36, blockW * 0.8, height * 0.36 + height * 0.1, WHITE);
  g.fillRect(width * 0.04, height * 0.56, blockW * 0.55, height * 0.56 + height * 0.06, mix(p.accent, WHITE, 0.5));
  return g.toString();
}

const MAX_SVG_SIDE = 4096;
const MAX_SVG_TEXT = 200;

function svgSide(v: number, fallback: number): number {
  // NaN, infinities, zero and negative values take the fallback; a small positive value such as
  // 0.001 is raised to 1 instead.
  if (!Number.isFinite(v) || v <= 0) return fallback;
  return Math.round(Math.min(MAX_SVG_SIDE, Math.max(1, v)) * 100) / 100;
}

function xmlEscape(text: string): string {
  // One pass over the text, so the ampersands of the inserted entities are not escaped again.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/**
 * A grey placeholder image with a centred text (the size "WxH" when the text is empty). Sizes are clamped to
 * 1..4096 (100 when not a positive number); the text is cut to 200 characters, stripped of characters XML
 * cannot hold, and escaped.
 */
export function placeholderSvg(width: number, height: number, text: string): string {
  const w = svgSide(width, 100);
  const h = svgSide(height, 100);
  // eslint-disable-next-line no-control-regex
  const clean = Array.from(text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udfff]/gu, ''))
    .slice(0, MAX_SVG_TEXT)
    .join('');
  // Text that is blank after cleaning counts as empty, and the size shown is the clamped one.
  const shown = clean.trim() === '' ? `${w}x${h}` : clean;
  // The font fits both height and text length but never falls below 6. Four characters on 100x80
  // get min(24, 40) = 24; 200 characters on the same box would get 0.8 and are raised to 6.
  const size = Math.max(6, Math.min(h * 0.3, (w * 1.6) / Math.max(2, Array.from(shown).length)));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="100%" height="100%" fill="#e4e7ed"/>` +
    `<text x="50%" y="50%" fill="#909399" font-family="sans-serif" font-size="${Math.round(size * 10) / 10}" ` +
    `text-anchor="middle" dominant-baseline="central">${xmlEscape(shown)}</text></svg>`
  );
}
