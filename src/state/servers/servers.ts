import { keepPreviousData, queryOptions, type QueryClient } from '@tanstack/react-query';

import type { JsonObject } from '@/core/json';
import type { Server } from '@/models/server';
import type { VpnService } from '@/services/vpnService';

import type { VpnStore } from '../vpn/vpnStore';

export const serverQueryKeys = {
  servers: ['servers'] as const,
  recommended: ['recommendedServer'] as const,
  vpnStatus: ['vpnStatus'] as const,
};

/** How often the backend's view of the tunnel is fetched again while a screen shows it. */
export const VPN_STATUS_REFRESH_MS = 120_000;

/** The server list, kept for the life of the app; the screens invalidate it to fetch again. */
export function serversQuery(service: Pick<VpnService, 'getServers'>) {
  return queryOptions({
    queryKey: serverQueryKeys.servers,
    queryFn: () => service.getServers(),
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

/** The recommended server (null when there is none), kept for the life of the app. */
export function recommendedServerQuery(service: Pick<VpnService, 'getRecommendedServer'>) {
  return queryOptions({
    queryKey: serverQueryKeys.recommended,
    queryFn: async (): Promise<Server | null> => (await service.getRecommendedServer()) ?? null,
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

/**
 * The backend's view of the tunnel (public address, latency), or null. A change of the connected
 * flag makes a new entry, fetched once the backend has answered the report of that change (asked
 * earlier it would still describe the tunnel before it); while watched it is fetched every 120 s;
 * it is dropped with its last watcher.
 */
export function vpnStatusQuery(
  service: Pick<VpnService, 'getVpnStatus'>,
  vpn: Pick<VpnStore, 'reportsAnswered'>,
  connected: boolean,
) {
  return queryOptions({
    queryKey: [...serverQueryKeys.vpnStatus, connected] as const,
    queryFn: async (): Promise<JsonObject | null> => {
      await vpn.reportsAnswered();
      return (await service.getVpnStatus()) ?? null;
    },
    staleTime: Infinity,
    gcTime: 0,
    refetchInterval: VPN_STATUS_REFRESH_MS,
    placeholderData: keepPreviousData,
  });
}

/** Fetches the server list again (the previous list stays shown meanwhile). */
export function invalidateServers(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: serverQueryKeys.servers });
}

/** The recommended server as last fetched, without waiting; undefined before the first answer. */
export function cachedRecommendedServer(queryClient: QueryClient): Server | undefined {
  return queryClient.getQueryData<Server | null>(serverQueryKeys.recommended) ?? undefined;
}

/** The recommended server, waiting for a fetch in flight or the first one. */
export function readRecommendedServer(
  queryClient: QueryClient,
  service: Pick<VpnService, 'getRecommendedServer'>,
): Promise<Server | null> {
  return queryClient.fetchQuery(recommendedServerQuery(service));
}

/** Invalidates the recommended server and waits for the new value. */
export async function refreshRecommendedServer(
  queryClient: QueryClient,
  service: Pick<VpnService, 'getRecommendedServer'>,
): Promise<Server | null> {
  await queryClient.invalidateQueries({ queryKey: serverQueryKeys.recommended });
  return readRecommendedServer(queryClient, service);
}
