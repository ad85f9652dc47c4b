/** What the label enlargement reads of a tab selection. */
export interface TabAnimation {
  /** The selected tab. */
  index: number;
  previousIndex: number;
  /** Whether the selection is changing by animation (a tap), rather than following a swipe. */
  indexIsChanging: boolean;
  /** The fractional tab position. */
  value: number;
}

/**
 * Scale of every tab label: the selected tab at rest is drawn at 1.2, the others at 1.0; during a swipe or an
 * animated change the two tabs involved trade scale in proportion to the progress.
 */
export function tabLabelScales(
  count: number,
  { index, previousIndex, indexIsChanging, value }: TabAnimation,
): number[] {
  let from: number;
  let to: number;
  let progress: number;
  if (indexIsChanging && previousIndex !== index) {
    from = previousIndex;
    to = index;
    progress = Math.abs(value - from) / Math.abs(to - from);
  } else {
    from = index;
    const drag = value - index;
    to = drag > 0 ? from + 1 : drag < 0 ? from - 1 : from;
    progress = Math.abs(value - from);
  }
  progress = Math.min(1, Math.max(0, progress));
  return Array.from({ length: count }, (_, i) => {
    const weight = i === from ? 1 - progress : i === to ? progress : 0;
    return 1 + 0.2 * weight;
  });
}
