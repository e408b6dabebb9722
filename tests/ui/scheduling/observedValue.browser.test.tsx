/*
 * Checks that useObservedValue shows a store's current value, catches changes made around the
 * first commit, and follows nothing while its screen is hidden. Each test renders a reader of a
 * fresh store, changes the store from outside and polls the page for the text. The renders are not
 * wrapped in act, so React works at its own pace; the last test needs this, since it changes the
 * store in the middle of a build.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Activity, useLayoutEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ObservableValue } from '../../../src/models/observable.ts';
import { useObservedValue } from '../../../src/ui/scheduling/observedValue.ts';

let store: ObservableValue<number>;
let container: HTMLDivElement;
let root: Root;

/**
 * The store's functions are handed over detached, so they must work without being called on the
 * store.
 */
function Shown({ id = 'valeur' }: { id?: string }) {
  return <output data-testid={id}>{useObservedValue(store.subscribe, store.get)}</output>;
}

const shown = (id = 'valeur') => container.querySelector(`[data-testid="${id}"]`)?.textContent;

beforeEach(() => {
  store = new ObservableValue(1);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  root.unmount();
  container.remove();
});

describe('a store value read by a screen that may be built ahead', () => {
  it('shows the value of the first render, then each change', async () => {
    root.render(<Shown />);
    await expect.poll(() => shown()).toBe('1');
    store.set(2);
    await expect.poll(() => shown()).toBe('2');
    store.set(3);
    await expect.poll(() => shown()).toBe('3');
  });

  it('catches a change made between the render and its effect', async () => {
    function ChangesOnCommit() {
      // A layout effect runs during the commit, after Shown has rendered 1 but before ordinary
      // effects. No later change announces the 5, so a hook that just subscribed would stay at 1.
      useLayoutEffect(() => {
        store.set(5);
      }, []);
      return null;
    }
    root.render(
      <>
        <Shown />
        <ChangesOnCommit />
      </>,
    );
    await expect.poll(() => shown()).toBe('5');
  });

  it('hidden, follows nothing; once shown, shows the value as it is then', async () => {
    function Screen({ hidden }: { hidden: boolean }) {
      return (
        <Activity mode={hidden ? 'hidden' : 'visible'}>
          <Shown />
        </Activity>
      );
    }
    root.render(<Screen hidden />);
    await expect.poll(() => shown()).toBe('1');
    store.set(7);
    // Leaves time for an unwanted update to appear; checking at once would pass even if the hidden
    // screen followed the store.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown()).toBe('1');
    root.render(<Screen hidden={false} />);
    await expect.poll(() => shown()).toBe('7');
  });

  it('a change while a hidden screen is built in slices does not make React build it again', async () => {
    const CHILDREN = 30;
    let renders = 0;
    function Slow({ index }: { index: number }) {
      renders += 1;
      const started = performance.now();
      // Each child holds the thread for about 2 ms, so 30 children take at least 60 ms and the
      // change set for 15 ms falls within the build.
      while (performance.now() - started < 2) {
        // A component that takes a while, so that the hidden build spans several slices.
      }
      return <Shown id={`valeur-${index.toString()}`} />;
    }
    function Screen() {
      const [hidden] = useState(true);
      return (
        <Activity mode={hidden ? 'hidden' : 'visible'}>
          {Array.from({ length: CHILDREN }, (_, index) => (
            <Slow key={index} index={index} />
          ))}
        </Activity>
      );
    }
    root.render(<Screen />);
    // Between two slices of the hidden build.
    setTimeout(() => {
      store.set(9);
    }, 15);
    await expect.poll(() => container.querySelectorAll('output').length, { timeout: 5000 }).toBe(CHILDREN);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(store.get()).toBe(9);
    // Exactly one render per child: a build started again because of the change would push the
    // count above 30. The pause before it leaves time for such a rebuild to show.
    expect(renders).toBe(CHILDREN);
  });
});
