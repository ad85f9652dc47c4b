import {
  createContext,
  memo,
  Suspense,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { onBackButton, setWebLeave } from './app_platform.ts';
import { RouteIdContext } from './hooks.ts';
import { RouteStack, type RouteEntry } from './route_stack.ts';
import { activeStack, emitNavChange, mounted, setActiveStack } from './nav.ts';
import './navigator_view.css';

export type { RouteEntry } from './route_stack.ts';
export type RouteTable = { pattern: string; screen: ComponentType }[];

const RouteContext = createContext<RouteEntry | undefined>(undefined);
const TopContext = createContext(false);

function basePath(): string {
  const base = import.meta.env.BASE_URL ?? '/';
  return base.startsWith('/') ? base : '/';
}

const Screen = memo(function Screen(props: { entry: RouteEntry; top: boolean; component: ComponentType }) {
  const { entry, top, component: Component } = props;
  // the same element on every render, so covering or uncovering a screen does not render it again
  const content = useMemo(
    () => (
      <Suspense fallback={null}>
        <Component />
      </Suspense>
    ),
    [Component],
  );
  // A screen opened beneath another (the root under a link into the app, the screens restored after a reload) is
  // built when it first comes to the top: until then nobody sees it, and it neither fetches nor renders.
  const [reached, setReached] = useState(top);
  if (top && !reached) setReached(true);
  return (
    <RouteContext.Provider value={entry}>
      <RouteIdContext.Provider value={entry.id}>
        <TopContext.Provider value={top}>
          {/* The top screen is the page's main content; the ones beneath are hidden from everything. */}
          <main className="nav-screen" data-route={entry.name} inert={!top} aria-hidden={top ? undefined : true}>
            {reached ? content : null}
          </main>
        </TopContext.Provider>
      </RouteIdContext.Provider>
    </RouteContext.Provider>
  );
});

/** Renders the stack of screens; screens beneath the top stay mounted (hidden, their state and scroll kept). */
export function Navigator(props: { routes: RouteTable; initial: string }): React.JSX.Element {
  const { routes, initial } = props;
  const [stack] = useState(
    () =>
      new RouteStack(
        routes.map((r) => r.pattern),
        initial,
        window,
        basePath(),
      ),
  );
  setActiveStack(stack);

  useLayoutEffect(() => {
    setActiveStack(stack);
    stack.attach();
    const unsubscribe = stack.subscribe(emitNavChange);
    setWebLeave(() => stack.leave());
    let stopBack: (() => void) | undefined;
    let stopped = false;
    void onBackButton(() => stack.back()).then((stop) => (stopped ? stop() : (stopBack = stop)));
    emitNavChange();
    return () => {
      stopped = true;
      stopBack?.();
      unsubscribe();
      stack.dispose();
      if (activeStack() === stack) setActiveStack(undefined);
    };
  }, [stack]);

  const current = useSyncExternalStore(stack.subscribe, () => stack.stack);
  // A change of screens is built in an interruptible render, so a screen with much to build never holds the main
  // thread for the whole of it. Until it is built the screens shown before stay, and take no taps.
  const entries = useDeferredValue(current);
  const screens = useMemo(() => new Map(routes.map((r) => [r.pattern, r.screen])), [routes]);
  return (
    <div className="nav-root" data-changing={entries !== current || undefined}>
      {entries.map((entry, i) => (
        <Screen key={entry.id} entry={entry} top={i === entries.length - 1} component={screens.get(entry.pattern)!} />
      ))}
    </div>
  );
}

/** The calling screen's own route entry. */
export function useRoute(): RouteEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRoute is called outside a screen of the navigator');
  return entry;
}

export function useIsTopRoute(): boolean {
  return useContext(TopContext);
}

/** While the calling screen is on top, a back press calls `handler` first; returning true refuses the pop. */
export function useBackGuard(handler: () => boolean): void {
  const { id } = useRoute();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => mounted().addGuard(id, () => latest.current()), [id]);
}
