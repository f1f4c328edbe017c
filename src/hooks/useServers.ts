import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useMemo } from 'react';
import { useStore } from 'zustand';

import type { JsonObject } from '@/core/json';
import type { Server } from '@/models/server';
import {
  cachedRecommendedServer,
  invalidateServers,
  readRecommendedServer,
  recommendedServerQuery,
  refreshRecommendedServer,
  serversQuery,
  vpnStatusQuery,
} from '@/state/servers/servers';
import { VpnStatus } from '@/state/vpn/vpnState';

import { useServices } from './servicesContext';

export function useServers(): UseQueryResult<Server[]> {
  return useQuery(serversQuery(useServices().vpnService));
}

export function useRecommendedServer(): UseQueryResult<Server | null> {
  return useQuery(recommendedServerQuery(useServices().vpnService));
}

/** Watches only whether the tunnel is connected, so speed and byte updates fetch nothing. */
export function useVpnStatus(): UseQueryResult<JsonObject | null> {
  const { vpnService, vpn } = useServices();
  const connected = useStore(vpn.store, (state) => state.status === VpnStatus.connected);
  return useQuery(vpnStatusQuery(vpnService, vpn, connected));
}

/** What screens do to the server list and the recommended server besides watching them. */
export interface ServerActions {
  /** Fetches the server list again (the previous list stays shown meanwhile). */
  invalidateServers(): Promise<void>;
  /** Fetches the server list again and waits for it. */
  refreshServers(): Promise<Server[]>;
  /** The recommended server as last fetched, without waiting; undefined before the first answer. */
  cachedRecommended(): Server | undefined;
  /** The recommended server, waiting for a fetch in flight or the first one. */
  readRecommended(): Promise<Server | null>;
  /** Fetches the recommended server again and waits for it. */
  refreshRecommended(): Promise<Server | null>;
}

export function useServerActions(): ServerActions {
  const { queryClient, vpnService } = useServices();
  return useMemo(
    () => ({
      invalidateServers: () => invalidateServers(queryClient),
      refreshServers: async () => {
        await invalidateServers(queryClient);
        return queryClient.fetchQuery(serversQuery(vpnService));
      },
      cachedRecommended: () => cachedRecommendedServer(queryClient),
      readRecommended: () => readRecommendedServer(queryClient, vpnService),
      refreshRecommended: () => refreshRecommendedServer(queryClient, vpnService),
    }),
    [queryClient, vpnService],
  );
}
