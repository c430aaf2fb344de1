// The one wiring of a screen view to its state class: created once, the view
// re-rendered on every change, activated when shown (again, under strict
// mode's remount) and disposed when closed.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * `create` runs once; `onShown` runs each time the view mounts, after the
 * state is active again (start timers or the first load there).
 */
export function useScreenState<S extends ScreenState>(create: () => S, onShown?: (state: S) => void): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.activate();
    onShown?.(state);
    return () => state.dispose();
    // onShown is read on mount only, like create
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
