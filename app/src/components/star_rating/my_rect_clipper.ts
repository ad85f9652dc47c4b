export interface ClipRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Keeps the left `width` units of a box at its full height, whatever the box's own width. */
export class MyRectClipper {
  readonly width: number;

  constructor(width: number) {
    this.width = width;
  }

  getClip(_boxWidth: number, boxHeight: number): ClipRect {
    return { left: 0, top: 0, right: this.width, bottom: boxHeight };
  }

  shouldReclip(oldClipper: MyRectClipper): boolean {
    return oldClipper.width !== this.width;
  }

  /** The clip as a CSS `clip-path` for a box of the given size. */
  toCss(boxWidth: number, boxHeight: number): string {
    const r = this.getClip(boxWidth, boxHeight);
    return `inset(${r.top}px ${boxWidth - r.right}px ${boxHeight - r.bottom}px ${r.left}px)`;
  }
}
