import { useSyncExternalStore } from 'react';

import type { AsyncValue } from '@/core/async/asyncValue';

/** A state holder publishing an asynchronous value. */
export interface AsyncValueSource<T> {
  /** The current value; the same object until it is replaced (screens compare by identity). */
  get(): AsyncValue<T>;
  /** Calls `listener` whenever the value is replaced; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The source's current value; the caller re-renders when it is replaced. */
export function useAsyncValueSource<T>(source: AsyncValueSource<T>): AsyncValue<T> {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}
