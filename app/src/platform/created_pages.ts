import { useState } from 'react';
import { useObservable } from './hooks.ts';
import type { TabSelection } from './tab_pages.tsx';

/**
 * Which of a selection's pages exist: the selected one from the start, any other from the moment it starts to
 * come into view (a swipe towards it, or a tap). Once created a page stays, with its state and scroll offset.
 */
export function useCreatedPages(selection: TabSelection): readonly boolean[] {
  const offset = useObservable(selection.offset);
  const index = useObservable(selection.index);
  const [created, setCreated] = useState<readonly boolean[]>(() =>
    Array.from({ length: selection.length }, (_, i) => i === index),
  );
  const wanted = created.map((c, i) => c || i === index || Math.abs(offset - i) < 1);
  if (wanted.some((w, i) => w !== created[i])) setCreated(wanted);
  return wanted;
}
