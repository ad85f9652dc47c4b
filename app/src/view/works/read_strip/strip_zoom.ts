import { Observable } from '../../../platform/controller.ts';

/** The largest zoom, and the one a double tap gives. */
export const MAX_ZOOM = 4;
export const DOUBLE_TAP_ZOOM = 2;
/** A pinch that ends below this is taken back to fit. */
const SNAP_TO_FIT = 1.05;

/** How the strip is drawn: screen = translate + scale × the strip's own point (both from the screen's top left). */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export const FIT: ZoomView = { scale: 1, x: 0, y: 0 };

/**
 * The strip's zoom: a scale with the offset that keeps the zoomed strip over the screen. It only changes how the
 * strip is drawn: the strip's scroll offsets, its built pages and the page kept still across layouts stay as at
 * fit. Vertical panning while zoomed is the strip's own scrolling (the finger's travel is divided by the scale);
 * sideways panning moves `x` within the zoomed width.
 */
export class StripZoom {
  readonly view = new Observable<ZoomView>(FIT);
  #width = 0;
  #height = 0;
  #pinch: { distance: number; from: ZoomView; cx: number; cy: number } | undefined;
  /** Whether a pinch happened since the last `takePinched`: the touch it was part of is not a tap. */
  #pinched = false;

  get zoomed(): boolean {
    return this.view.value.scale > 1;
  }

  /** The size of the screen the strip fills. */
  setSize(width: number, height: number): void {
    if (width === this.#width && height === this.#height) return;
    this.#width = width;
    this.#height = height;
    this.#set(this.view.value);
  }

  reset(): void {
    this.#pinch = undefined;
    this.view.value = FIT;
  }

  /** A double tap at (x, y): zooms in around it at fit, back to fit when zoomed. */
  toggleAt(x: number, y: number): void {
    if (this.zoomed) return this.reset();
    const s = DOUBLE_TAP_ZOOM;
    this.#set({ scale: s, x: x - s * x, y: y - s * y });
  }

  pinchStart(x1: number, y1: number, x2: number, y2: number): void {
    this.#pinched = true;
    this.#pinch = {
      distance: Math.hypot(x2 - x1, y2 - y1),
      from: this.view.value,
      cx: (x1 + x2) / 2,
      cy: (y1 + y2) / 2,
    };
  }

  /** Scales by how far the fingers spread, keeping the point that was between them under their midpoint. */
  pinchMove(x1: number, y1: number, x2: number, y2: number): void {
    const p = this.#pinch;
    if (!p || p.distance < 1) return;
    const { from } = p;
    const scale = Math.min(MAX_ZOOM, Math.max(1, (from.scale * Math.hypot(x2 - x1, y2 - y1)) / p.distance));
    const [cx, cy] = [(x1 + x2) / 2, (y1 + y2) / 2];
    // The strip's point under the starting midpoint.
    const px = (p.cx - from.x) / from.scale;
    const py = (p.cy - from.y) / from.scale;
    this.#set({ scale, x: cx - scale * px, y: cy - scale * py });
  }

  pinchEnd(): void {
    this.#pinch = undefined;
    if (this.view.value.scale < SNAP_TO_FIT) this.reset();
  }

  panX(dx: number): void {
    if (!this.zoomed || this.#pinch) return;
    const v = this.view.value;
    this.#set({ ...v, x: v.x + dx });
  }

  /** Whether a pinch happened since the last call. */
  takePinched(): boolean {
    const was = this.#pinched;
    this.#pinched = false;
    return was;
  }

  /** Keeps the zoomed strip covering the screen: no edge of it comes inside. */
  #set(v: ZoomView): void {
    if (v.scale <= 1) {
      this.view.value = FIT;
      return;
    }
    const clamp = (t: number, size: number) => Math.min(0, Math.max(size * (1 - v.scale), t));
    const next = { scale: v.scale, x: clamp(v.x, this.#width), y: clamp(v.y, this.#height) };
    const now = this.view.value;
    if (now.scale !== next.scale || now.x !== next.x || now.y !== next.y) this.view.value = next;
  }
}
