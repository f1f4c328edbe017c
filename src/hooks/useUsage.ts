import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { UsageData } from '@/models/usage';

import { useServices } from './servicesContext';
import { useActivationDeviceId } from './useActivation';

/** Watches the usage; the caller re-renders as it loads, arrives, refreshes or fails. */
export function useUsage(): UseQueryResult<UsageData> {
  return useQuery(useServices().usage.options(useActivationDeviceId()));
}

/** Fetches the usage again now (the screens' "Try again"). */
export function useUsageRetry(): () => Promise<void> {
  const { usage } = useServices();
  return useCallback(() => usage.invalidate(), [usage]);
}
