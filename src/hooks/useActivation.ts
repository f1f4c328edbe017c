import type { AsyncValue } from '@/core/async/asyncValue';
import { useAsyncValueSource, type AsyncValueSource } from '@/state/session/asyncValueSource';
import type { ActivationState } from '@/state/session/activationStore';

import { useServices } from './servicesContext';

/** The activation value; the caller re-renders when it is replaced. */
export function useActivation(): AsyncValue<ActivationState> {
  return useAsyncValueSource(useServices().activation);
}

/** The activation holder itself, for logic outside React that subscribes to it. */
export function useActivationSource(): AsyncValueSource<ActivationState> {
  return useServices().activation;
}
