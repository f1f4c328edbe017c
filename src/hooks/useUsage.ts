import { useQuery } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';

import { usageView, type UsageView } from '@/state/usage/usage';

import { useActivation } from './useActivation';
import { useServices } from './servicesContext';

/** Watches the usage value; the caller re-renders as it loads, arrives, refreshes or fails. */
export function useUsage(): UsageView {
  const { usage } = useServices();
  const { store } = usage.sources.usageRevision;
  const revision = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return usageView(useQuery(usage.options(revision, useActivation())));
}

/** Fetches the usage again now (the screens' "Try again"). */
export function useUsageRetry(): () => Promise<void> {
  const { usage } = useServices();
  return useCallback(() => usage.invalidate(), [usage]);
}
