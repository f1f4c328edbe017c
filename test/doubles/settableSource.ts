import type { AsyncValue } from '@/core/async/asyncValue';
import type { AsyncValueSource } from '@/state/session/asyncValueSource';

export interface SettableSource<T> extends AsyncValueSource<T> {
  /** Replaces the value and tells every listener. */
  set(next: AsyncValue<T>): void;
  /** How many listeners are subscribed, so a test can see a holder let go of the source. */
  listenerCount(): number;
}

/**
 * An asynchronous-value source a test sets by hand. `deliver` runs the listeners; component
 * tests pass `act`, so that the renders the new value causes happen inside it.
 */
export function settableSource<T>(
  initial: AsyncValue<T>,
  deliver: (notify: () => void) => void = (notify) => notify(),
): SettableSource<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      value = next;
      deliver(() => listeners.forEach((listener) => listener()));
    },
    listenerCount: () => listeners.size,
  };
}
