/*
 * Pairs a hook that watches the connection logs with one that invalidates them; both use the query
 * client from React context, so a refresh reaches the watching screens.
 */
import { useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { JsonObject } from '@/core/json';
import { connectionLogsQuery, invalidateConnectionLogs } from '@/state/history/connectionLogs';

import { useServices } from './servicesContext';

export function useConnectionLogs(): UseQueryResult<JsonObject[]> {
  return useQuery(connectionLogsQuery(useServices().vpnService));
}

/** Fetches the logs again; the last ones stay the current value meanwhile. */
export function useConnectionLogsRefresh(): () => Promise<void> {
  // The callback keeps its identity while the client does.
  const queryClient = useQueryClient();
  return useCallback(() => invalidateConnectionLogs(queryClient), [queryClient]);
}
