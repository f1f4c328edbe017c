import { useSyncExternalStore } from 'react';

import type { AsyncValue } from '@/core/async/asyncValue';

import type { ActivationLike, ActivationSource } from './activationSource';

/** The current activation value; re-renders when it is replaced. */
export function useActivationValue(source: ActivationSource): AsyncValue<ActivationLike> {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}
