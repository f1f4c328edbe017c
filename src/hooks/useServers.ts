import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useMemo } from 'react';
import { useStore } from 'zustand';

import type { JsonObject } from '@/core/json';
import type { Server } from '@/models/server';
import {
  chosenServerIn,
  readChosenServer,
  type ServerChoiceStore,
} from '@/state/servers/serverChoice';
import {
  cachedRecommendedServer,
  invalidateServers,
  readRecommendedServer,
  recommendedServerQuery,
  refreshRecommendedServer,
  serversQuery,
  vpnStatusQuery,
} from '@/state/servers/servers';
import { isTunnelUp } from '@/state/vpn/vpnState';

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
  const connected = useStore(vpn.store, (state) => isTunnelUp(state.status));
  return useQuery(vpnStatusQuery(vpnService, vpn, connected));
}

/** The server the user chose, as the route card shows it. */
export interface ChosenServer {
  /** The chosen server, when the list still offers it. */
  readonly server: Server | undefined;
  /** A choice is known and the list to find it in has not arrived yet. */
  readonly loading: boolean;
}

/** The chosen server; the list is fetched only when there is a choice to find in it. */
export function useChosenServer(): ChosenServer {
  const { serverChoice, vpnService } = useServices();
  const serverId = useStore(serverChoice.store, (state) => state.serverId);
  const list = useQuery({ ...serversQuery(vpnService), enabled: serverId !== undefined });
  return {
    server: chosenServerIn(serverId, list.data),
    loading: serverId !== undefined && list.data === undefined && !list.isError,
  };
}

/** The choice itself: what the server list records and the connect button reads. */
export function useServerChoice(): Pick<ServerChoiceStore, 'choose'> & {
  /** The chosen server for a connect, waiting for the list when needed. */
  read(): Promise<Server | undefined>;
} {
  const { serverChoice, queryClient, vpnService } = useServices();
  return useMemo(
    () => ({
      choose: (server: Server) => serverChoice.choose(server),
      read: () => readChosenServer(serverChoice, queryClient, vpnService),
    }),
    [serverChoice, queryClient, vpnService],
  );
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
