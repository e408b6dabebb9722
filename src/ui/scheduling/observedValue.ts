import { useEffect, useState } from 'react';

/**
 * A store's value, for a screen that may be built ahead, hidden. Read with `useSyncExternalStore`,
 * a change while React builds such a screen in slices makes it build the whole screen again in one
 * piece, during the download behind the splash. Here the value is taken at the first render and
 * followed from the effect on, which a hidden screen runs once it shows.
 */
export function useObservedValue<T>(subscribe: (listener: () => void) => () => void, get: () => T): T {
  const [value, setValue] = useState(get);
  useEffect(() => {
    const follow = () => {
      setValue(() => get());
    };
    const unsubscribe = subscribe(follow);
    // What changed between the render and this effect.
    follow();
    return unsubscribe;
  }, [subscribe, get]);
  return value;
}
