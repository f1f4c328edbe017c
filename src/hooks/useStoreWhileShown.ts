import { useIsFocused } from 'expo-router';
import { NavigationContext } from 'expo-router/react-navigation';
import { useCallback, useContext, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand';

const nothing = () => undefined;

/**
 * False while the caller's screen is not focused: under another screen of a stack, or under a
 * screen of the root stack. True outside any screen (the root's own overlays).
 */
export function useScreenShown(): boolean {
  // A component is inside a screen for its whole life or never, so the hooks it calls stay the
  // same from render to render.
  const inScreen = useContext(NavigationContext) !== undefined;
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return inScreen ? useIsFocused() : true;
}

/**
 * A slice of a store, as zustand's `useStore` gives it, that stops following the store while the
 * caller's screen is hidden: a screen nobody sees renders nothing on the store's updates, and
 * reads the slice afresh when it is shown again.
 */
export function useStoreWhileShown<S, T>(store: StoreApi<S>, select: (state: S) => T): T {
  const shown = useScreenShown();
  const subscribe = useCallback(
    (onChange: () => void) => (shown ? store.subscribe(onChange) : nothing),
    [shown, store],
  );
  const read = () => select(store.getState());
  return useSyncExternalStore(subscribe, read, read);
}
