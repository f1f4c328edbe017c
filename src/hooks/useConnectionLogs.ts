import { useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { JsonObject } from '@/core/json';
import {
  connectionLogsOwner,
  connectionLogsQuery,
  invalidateConnectionLogs,
} from '@/state/history/connectionLogs';

import { useServices } from './servicesContext';

/** The signed-in account's logs on this phone; another account's never show. */
export function useConnectionLogs(): UseQueryResult<JsonObject[]> {
  const { vpnService, activation } = useServices();
  const owner = useQuery({ ...activation.options, select: connectionLogsOwner }).data ?? '';
  return useQuery(connectionLogsQuery(vpnService, owner));
}

/** Fetches the logs again; the last ones stay the current value meanwhile. */
export function useConnectionLogsRefresh(): () => Promise<void> {
  // The callback keeps its identity while the client does.
  const queryClient = useQueryClient();
  return useCallback(() => invalidateConnectionLogs(queryClient), [queryClient]);
}
