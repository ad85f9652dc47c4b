import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller, Observable } from './controller.ts';
import { afterFirstScreen, firstScreenShown } from './idle.ts';
import { registry } from './registry.ts';

/** The id of the route whose screen is rendering; provided by the navigator around every screen. */
export const RouteIdContext = createContext<number | undefined>(undefined);

/** Re-render the calling view when `ctrl` asks its views bound to `key` (or all views) to rebuild. */
export function useController(ctrl: Controller, key?: string): void {
  const subscribe = useCallback(
    (onChange: () => void) =>
      ctrl.subscribe((keys) => {
        if (keys === undefined || key === undefined || keys.includes(key)) onChange();
      }),
    [ctrl, key],
  );
  const snapshot = useCallback(() => ctrl.updateCount(key), [ctrl, key]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * False until the first screen has shown its content, then true: what the first view does not show (a hidden
 * state's icon, a slide further on) waits for it, so that its fetch does not compete with what is shown.
 */
export function useAfterFirstScreen(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let live = true;
    afterFirstScreen(() => live && setDone(true));
    return () => void (live = false);
  }, []);
  return done;
}

/**
 * With `wait`, false on the first render and true once the frame that shows the calling view has been drawn; else
 * always true.
 */
export function useAfterPaint(wait: boolean): boolean {
  const [painted, setPainted] = useState(!wait);
  useEffect(() => {
    if (painted) return;
    let live = true;
    const frame = requestAnimationFrame(() => setTimeout(() => live && setPainted(true), 0));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [painted]);
  return painted;
}

export function useObservable<T>(obs: Observable<T>): T {
  const snapshot = () => obs.version;
  useSyncExternalStore(obs.subscribe, snapshot, snapshot);
  return obs.value;
}

/**
 * Register a holder for the calling screen's route and return the registered one (the first registration of
 * type + tag wins). The factory runs at most once, and not at all when the key is already taken. The holder is
 * released (its `onClose` runs) when that route is popped. Tag '' counts as none.
 */
export function usePutController<T extends Controller>(
  type: abstract new (...a: never[]) => T,
  factory: () => T,
  tag = '',
): T {
  const routeId = useContext(RouteIdContext);
  const [holder] = useState(() => registry.maybeFind(type, tag) ?? registry.put(type, factory(), tag, routeId));
  return holder;
}

/** Lets background work start (see `afterFirstScreen`) once the calling screen shows what it loaded, or its failure. */
export function useContentShown(shown: boolean): void {
  useEffect(() => {
    if (shown) firstScreenShown();
  }, [shown]);
}
