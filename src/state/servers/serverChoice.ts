import type { QueryClient } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { Server } from '@/models/server';
import type { VpnService } from '@/services/vpnService';

import { serversQuery } from './servers';

export interface ServerChoiceState {
  /** The id of the server the user chose last, if any. */
  readonly serverId: string | undefined;
  /** The stored choice has been read (or a choice was made since). */
  readonly loaded: boolean;
}

/**
 * The server the user chose on the server list, kept across disconnects and restarts, so the
 * next connect and the route card go on with it. The tunnel state forgets its server when a
 * connection ends; this does not. The stored choice goes with the session.
 */
export class ServerChoiceStore {
  readonly store: StoreApi<ServerChoiceState> = createStore<ServerChoiceState>()(() => ({
    serverId: undefined,
    loaded: false,
  }));

  /** Raised by every choice and every forget, so a slow read of the stored one changes nothing. */
  private generation = 0;

  constructor(
    private readonly storage: Pick<
      SecureStorageService,
      'getSelectedServerId' | 'saveSelectedServerId'
    >,
  ) {}

  get state(): ServerChoiceState {
    return this.store.getState();
  }

  /** Reads the stored choice; a choice made meanwhile wins. */
  async load(): Promise<void> {
    const generation = this.generation;
    const serverId = await this.storage.getSelectedServerId();
    if (generation !== this.generation) return;
    this.store.setState({ serverId, loaded: true }, true);
  }

  choose(server: Server): void {
    this.generation += 1;
    this.store.setState({ serverId: server.id, loaded: true }, true);
    void this.storage.saveSelectedServerId(server.id);
  }

  /** The session ended: the choice is gone (its stored copy goes with the session's keys). */
  forget(): void {
    this.generation += 1;
    this.store.setState({ serverId: undefined, loaded: true }, true);
  }
}

/** The chosen server, when the list still offers it. */
export function chosenServerIn(
  serverId: string | undefined,
  servers: readonly Server[] | undefined,
): Server | undefined {
  if (serverId === undefined || servers === undefined) return undefined;
  return servers.find((server) => server.id === serverId);
}

/**
 * The chosen server for a connect: the stored choice looked up in the server list (waiting for
 * the list when it has not arrived); none without a choice, or when the list no longer offers
 * it or cannot be had.
 */
export async function readChosenServer(
  choice: Pick<ServerChoiceStore, 'state' | 'load'>,
  queryClient: QueryClient,
  service: Pick<VpnService, 'getServers'>,
): Promise<Server | undefined> {
  if (!choice.state.loaded) await choice.load();
  const { serverId } = choice.state;
  if (serverId === undefined) return undefined;
  try {
    return chosenServerIn(serverId, await queryClient.fetchQuery(serversQuery(service)));
  } catch {
    return undefined;
  }
}
