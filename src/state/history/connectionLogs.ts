import { queryOptions, type QueryClient } from '@tanstack/react-query';

import type { JsonObject } from '@/core/json';
import type { VpnService } from '@/services/vpnService';
import type { ActivationState } from '@/state/session/activation';

export const connectionLogQueryKeys = {
  all: ['connectionLogs'] as const,
};

/** Whose logs an entry holds: the phone and the signed-in user ('' while not activated). */
export function connectionLogsOwner(activation: ActivationState | undefined): string {
  if (activation?.isActivated !== true) return '';
  return `${activation.deviceId ?? ''}|${activation.user?.id ?? ''}`;
}

/**
 * The last connection logs, raw, in the backend's order, one entry per owner, so an answer still
 * on its way when the account changes never reaches the next account's screen. Dropped with its
 * last watcher, so they are fetched again each time the history screen opens; while it is shown
 * only an invalidation fetches them again.
 */
export function connectionLogsQuery(service: Pick<VpnService, 'getConnectionLogs'>, owner: string) {
  return queryOptions({
    queryKey: [...connectionLogQueryKeys.all, owner] as const,
    queryFn: (): Promise<JsonObject[]> => service.getConnectionLogs(),
    staleTime: Infinity,
    gcTime: 0,
  });
}

/** Fetches the logs again; the last ones stay the current value meanwhile. */
export function invalidateConnectionLogs(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: connectionLogQueryKeys.all });
}
