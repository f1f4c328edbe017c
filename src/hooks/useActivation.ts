import type { UseQueryResult } from '@tanstack/react-query';
import { useState } from 'react';

import {
  useActivation as useActivationOf,
  type ActivationState,
  type ActivationWatch,
} from '@/state/session/activation';

import { useServices } from './servicesContext';

/** The activation entry; the caller re-renders as it is checked, decided or fails. */
export function useActivation(): UseQueryResult<ActivationState> {
  return useActivationOf(useServices().activation);
}

/** A watcher of the activation entry for logic outside React, made once per caller. */
export function useActivationWatch(): ActivationWatch {
  const { activation } = useServices();
  const [watch] = useState(() => activation.observe());
  return watch;
}
