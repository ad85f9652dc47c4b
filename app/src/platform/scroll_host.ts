/** The vertical scroll position of a scrolling element; screens and engines read and set it only through here. */

export function scrollOffset(el: HTMLElement): number {
  return el.scrollTop;
}

export function setScrollOffset(el: HTMLElement, value: number): void {
  el.scrollTop = value;
}
