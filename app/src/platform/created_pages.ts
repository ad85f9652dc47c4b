import { useState } from 'react';
import { useObservable } from './hooks.ts';
import type { TabSelection } from './tab_pages.tsx';

/**
 * Which of a selection's pages exist: the selected one from the start, any other from the moment it starts to
 * come into view under a finger (a swipe towards it), or when it is tapped. The pages a tap's slide passes on its
 * way are not created: nobody asked for them, and each would load its list. Once created a page stays, with its
 * state and scroll offset.
 */
export function useCreatedPages(selection: TabSelection): readonly boolean[] {
  const offset = useObservable(selection.offset);
  const index = useObservable(selection.index);
  const [created, setCreated] = useState<readonly boolean[]>(() =>
    Array.from({ length: selection.length }, (_, i) => i === index),
  );
  // While a tap's slide runs, `index` is already the tapped page; the offset only says where the slide is.
  const swiping = !selection.indexIsChanging;
  const wanted = created.map((c, i) => c || i === index || (swiping && Math.abs(offset - i) < 1));
  if (wanted.some((w, i) => w !== created[i])) setCreated(wanted);
  return wanted;
}
