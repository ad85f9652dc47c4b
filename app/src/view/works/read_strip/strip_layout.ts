import type { PageSizes } from './page_size.ts';

/** One chapter of the strip: `urls` in the chapter's own list order. */
export interface StripRun {
  /** The chapter id in decimal: what the anchor is named by. */
  id: string;
  urls: readonly string[];
  /** The chapter's name, for the pages' accessible names. */
  name?: string;
}

/** One laid-out page. `top` is in content coordinates (0 = the top of the strip's first page). */
export interface StripPage {
  /** Stable across layouts while the run stays in the strip: run id, occurrence and position in its list. */
  key: string;
  url: string;
  run: number;
  /** Position in the run's list (for runs above the anchor, 0 is the lowest page). */
  index: number;
  /** Place in the chapter's reading order, from 0 at its top. */
  reading: number;
  top: number;
  height: number;
  /** The drawn width, and how far the page is from the strip's left edge (pages narrower than it are centred). */
  width: number;
  left: number;
}

/** Between two chapters: a band naming the chapter below it. */
export interface StripDivider {
  key: string;
  name: string;
  top: number;
}

/** The height of a chapter divider. */
export const DIVIDER_HEIGHT = 48;

/**
 * How pages are sized: as wide as `width`, and, with `maxHeight`, no taller than it (narrower then). `divider` is the
 * height of the band put between two chapters (none without it).
 */
export interface StripFit {
  maxHeight?: number;
  divider?: number;
}

/**
 * Where every page of the strip goes. The anchor run's first page is at `origin`; the anchor and the runs after it
 * follow downwards in list order. The runs before the anchor go upwards from it, the run just before lying directly
 * above and each such run placed from the anchor outwards (its first element lowest).
 */
export class StripLayout {
  readonly runs: readonly StripRun[];
  readonly pages: StripPage[];
  /** Content coordinate of the anchor's first page: the scroll offset 0 of the strip. */
  readonly origin: number;
  readonly height: number;
  readonly anchorRun: number;
  readonly width: number;
  readonly dividers: StripDivider[];
  readonly dividerHeight: number;

  constructor(runs: readonly StripRun[], anchorId: string, width: number, sizes: PageSizes, fit: StripFit = {}) {
    this.width = width;
    this.runs = runs;
    const found = runs.findIndex((r) => r.id === anchorId);
    this.anchorRun = found < 0 ? 0 : found;
    const seen = new Map<string, number>();
    const pages: StripPage[] = [];
    const dividers: StripDivider[] = [];
    const divider = Math.max(0, fit.divider ?? 0);
    this.dividerHeight = divider;
    const maxHeight = fit.maxHeight !== undefined && fit.maxHeight > 0 ? fit.maxHeight : Infinity;
    let top = 0;
    runs.forEach((run, r) => {
      const n = seen.get(run.id) ?? 0;
      seen.set(run.id, n + 1);
      const upwards = r < this.anchorRun;
      if (r > 0 && width > 0 && divider > 0) {
        dividers.push({ key: `${run.id}.${n}`, name: run.name ?? '', top });
        top += divider;
      }
      for (let k = 0; k < run.urls.length; k++) {
        const index = upwards ? run.urls.length - 1 - k : k;
        const url = run.urls[index];
        const ratio = sizes.ratio(url);
        const height = Math.min(width * ratio, maxHeight);
        const w = height === width * ratio ? width : height / ratio;
        const left = (width - w) / 2;
        pages.push({ key: `${run.id}.${n}.${index}`, url, run: r, index, reading: k, top, height, width: w, left });
        top += height;
      }
    });
    this.pages = pages;
    this.dividers = dividers;
    this.height = top;
    const first = pages.find((p) => p.run >= this.anchorRun);
    this.origin = first ? first.top : top;
  }

  /** Pages that meet the band [from, to) of content coordinates, as a half-open range of positions in `pages`. */
  range(from: number, to: number): [number, number] {
    const pages = this.pages;
    // Nothing is placed before the strip knows its width.
    if (this.width <= 0) return [0, 0];
    let lo = 0;
    let hi = pages.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pages[mid].top + pages[mid].height <= from) lo = mid + 1;
      else hi = mid;
    }
    let end = lo;
    while (end < pages.length && pages[end].top < to) end++;
    return [lo, end];
  }

  /** The page under content coordinate `y` (the last page when y is beyond the end), or undefined when empty. */
  pageAt(y: number): StripPage | undefined {
    if (this.pages.length === 0) return undefined;
    const [lo] = this.range(y, y);
    return this.pages[Math.min(lo, this.pages.length - 1)];
  }

  /** The dividers that meet the band [from, to) of content coordinates. */
  dividersIn(from: number, to: number): StripDivider[] {
    return this.dividers.filter((d) => d.top + this.dividerHeight > from && d.top < to);
  }

  find(key: string): StripPage | undefined {
    return this.pages.find((p) => p.key === key);
  }

  /**
   * What lies at content coordinate `y`: the chapter there and the reading position in it, the page's place in
   * reading order plus the part of that page above `y` (3.25 is a quarter into the fourth page).
   */
  positionAt(y: number): { run: string; page: number } | undefined {
    const p = this.pageAt(y);
    if (!p) return undefined;
    const fraction = p.height > 0 ? Math.min(1, Math.max(0, (y - p.top) / p.height)) : 0;
    return { run: this.runs[p.run].id, page: p.reading + fraction };
  }

  /**
   * Content coordinate of reading position `page` of chapter `runId` (its first occurrence), or undefined when the
   * strip does not hold that chapter. Positions beyond the chapter's pages are cut to its first and last page.
   */
  offsetOf(runId: string, page: number): number | undefined {
    const r = this.runs.findIndex((run) => run.id === runId);
    if (r < 0) return undefined;
    const first = this.pages.findIndex((p) => p.run === r);
    // A chapter without pages takes no room: it sits where the next one starts.
    if (first < 0) return this.pages.find((p) => p.run > r)?.top ?? this.height;
    // Every run is laid out top to bottom in reading order (the runs above the anchor arrive reversed).
    const whole = Math.min(this.runs[r].urls.length - 1, Math.max(0, Math.floor(page)));
    const fraction = Math.min(1, Math.max(0, page - whole));
    const p = this.pages[first + whole];
    return p.top + fraction * p.height;
  }
}
