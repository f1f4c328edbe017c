import { queryOptions, type QueryClient } from '@tanstack/react-query';

import type { JsonObject } from '@/core/json';
import type { VpnService } from '@/services/vpnService';

export const connectionLogQueryKeys = {
  all: ['connectionLogs'] as const,
};

/**
 * The last connection logs, raw, in the backend's order. Dropped with its last watcher, so they
 * are fetched again each time the history screen opens; while it is shown only an invalidation
 * fetches them again.
 */
export function connectionLogsQuery(service: Pick<VpnService, 'getConnectionLogs'>) {
  return queryOptions({
    queryKey: connectionLogQueryKeys.all,
    queryFn: (): Promise<JsonObject[]> => service.getConnectionLogs(),
    staleTime: Infinity,
    gcTime: 0,
  });
}

/** Fetches the logs again; the last ones stay the current value meanwhile. */
export function invalidateConnectionLogs(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: connectionLogQueryKeys.all });
}
