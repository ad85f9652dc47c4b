/*
 * Renders small probe components and counts what the hooks make them do. Each probe writes to an
 * object or array that the test also holds, so render counts and returned holders can be read from
 * outside React. Changes to a controller or observable run inside act, which flushes the resulting
 * renders before the assertions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Controller, Observable } from './controller.ts';
import { useController, useObservable, usePutController } from './hooks.ts';
import { registry } from './registry.ts';

afterEach(cleanup);

class Counter extends Controller {
  n = 0;
}

/**
 * Without a bindKey the view counts under 'none' and rebuilds on every update, even update([]).
 */
function Bound(props: { ctrl: Controller; bindKey?: string; renders: Record<string, number> }) {
  const name = props.bindKey ?? 'none';
  useController(props.ctrl, props.bindKey);
  props.renders[name] = (props.renders[name] ?? 0) + 1;
  return null;
}

describe('useController', () => {
  it.each([
    { keys: undefined, rebuilt: ['a', 'b', 'none'] },
    { keys: ['a'], rebuilt: ['a', 'none'] },
    { keys: ['a', 'b'], rebuilt: ['a', 'b', 'none'] },
    { keys: ['c'], rebuilt: ['none'] },
    { keys: [], rebuilt: ['none'] },
  ])('update($keys) rebuilds $rebuilt', ({ keys, rebuilt }) => {
    const ctrl = new Counter();
    const renders: Record<string, number> = {};
    render(
      <>
        <Bound ctrl={ctrl} bindKey="a" renders={renders} />
        <Bound ctrl={ctrl} bindKey="b" renders={renders} />
        <Bound ctrl={ctrl} renders={renders} />
      </>,
    );
    // Copied, because the views go on incrementing the same renders object.
    const before = { ...renders };
    act(() => ctrl.update(keys));
    const changed = Object.keys(renders).filter((k) => renders[k] !== before[k]);
    expect(changed.sort()).toEqual(rebuilt);
  });

  it('stops listening when the view unmounts', () => {
    const ctrl = new Counter();
    let listeners = 0;
    const subscribe = ctrl.subscribe.bind(ctrl);
    // Replaced before rendering, so the hook subscribes through the counting wrapper, while the
    // bound original still does the real work.
    ctrl.subscribe = (fn) => {
      listeners++;
      const off = subscribe(fn);
      return () => {
        listeners--;
        off();
      };
    };
    const { unmount } = render(<Bound ctrl={ctrl} renders={{}} />);
    expect(listeners).toBe(1);
    unmount();
    expect(listeners).toBe(0);
  });
});

describe('useObservable', () => {
  function Show(props: { obs: Observable<string[]>; renders: { n: number } }) {
    const value = useObservable(props.obs);
    props.renders.n++;
    return <p>{value.join(',')}</p>;
  }

  it('rebuilds on a new value or a refresh, not on the same value', () => {
    const list = ['a'];
    const obs = new Observable(list);
    const renders = { n: 0 };
    render(<Show obs={obs} renders={renders} />);
    act(() => {
      // Assigning the same array reference must not rebuild: the count stays at the one mount
      // render.
      obs.value = list;
    });
    expect(renders.n).toBe(1);
    act(() => {
      obs.value = ['a', 'b'];
    });
    expect(screen.getByText('a,b')).toBeTruthy();
    act(() => {
      // The push changes the array in place, so refresh has to ask for the render: the third,
      // after the mount and the new array.
      obs.value.push('c');
      obs.refresh();
    });
    expect(screen.getByText('a,b,c')).toBeTruthy();
    expect(renders.n).toBe(3);
  });
});

describe('usePutController', () => {
  it('runs the factory once and shares the first registration', () => {
    class Shared extends Controller {}
    let made = 0;
    const seen: Shared[] = [];
    function Screen() {
      seen.push(usePutController(Shared, () => (made++, new Shared()), 'k'));
      return null;
    }
    const { rerender } = render(
      <>
        <Screen />
        <Screen />
      </>,
    );
    rerender(
      <>
        <Screen />
        <Screen />
      </>,
    );
    // Four Screen calls, two per pass, yet one factory run: the second Screen finds the holder
    // under 'k', and the rerender keeps each one's state.
    expect(made).toBe(1);
    expect(new Set(seen).size).toBe(1);
    expect(registry.find(Shared, 'k')).toBe(seen[0]);
  });
});
