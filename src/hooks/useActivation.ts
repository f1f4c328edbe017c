import type { AsyncValue } from '@/core/async/asyncValue';
import { useAsyncValueSource } from '@/state/session/asyncValueSource';
import type { ActivationState } from '@/state/session/activationStore';

import { useServices } from './servicesContext';

/** The activation value; the caller re-renders when it is replaced. */
export function useActivation(): AsyncValue<ActivationState> {
  return useAsyncValueSource(useServices().activation);
}
