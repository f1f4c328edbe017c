import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useState } from 'react';

import type { ActivationState, ActivationWatch } from '@/state/session/activation';

import { useServices } from './servicesContext';

/** The activation entry; the caller re-renders as it is checked, decided or fails. */
export function useActivation(): UseQueryResult<ActivationState> {
  return useQuery(useServices().activation.options);
}

function selectDeviceId(activation: ActivationState): string {
  return activation.deviceId ?? '';
}

/** The device whose usage and account are shown; '' until the activation is known. */
export function useActivationDeviceId(): string {
  const { activation } = useServices();
  return useQuery({ ...activation.options, select: selectDeviceId }).data ?? '';
}

/** A watcher of the activation entry for logic outside React, made once per caller. */
export function useActivationWatch(): ActivationWatch {
  const { activation } = useServices();
  const [watch] = useState(() => activation.observe());
  return watch;
}
