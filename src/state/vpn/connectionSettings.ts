import { createStore, type StoreApi } from 'zustand/vanilla';

import type { ConnectionFlag, SecureStorageService } from '@/core/storage/secureStorageService';

/** The private IPv4 ranges: what "Allow local network" routes around the tunnel. */
export const PRIVATE_IPV4_RANGES: readonly string[] = Object.freeze([
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
]);

export interface ConnectionSettings {
  /** The stored values have been read; until then the defaults show. */
  readonly loaded: boolean;
  readonly reconnectAutomatically: boolean;
  readonly allowLocalNetwork: boolean;
}

/** The connection switches of the settings screen, each kept in secure storage. */
export class ConnectionSettingsStore {
  readonly store: StoreApi<ConnectionSettings> = createStore<ConnectionSettings>()(() => ({
    loaded: false,
    reconnectAutomatically: true,
    allowLocalNetwork: false,
  }));
  private loading: Promise<void> | undefined;

  constructor(
    private readonly storage: Pick<
      SecureStorageService,
      'getConnectionFlag' | 'saveConnectionFlag'
    >,
  ) {}

  get state(): ConnectionSettings {
    return this.store.getState();
  }

  /** The values, once the stored ones have been read (once). */
  async load(): Promise<ConnectionSettings> {
    this.loading ??= Promise.all([
      this.storage.getConnectionFlag('reconnectAutomatically'),
      this.storage.getConnectionFlag('allowLocalNetwork'),
    ]).then(([reconnectAutomatically, allowLocalNetwork]) => {
      this.store.setState({ loaded: true, reconnectAutomatically, allowLocalNetwork });
    });
    await this.loading;
    return this.state;
  }

  /** Switches `flag` and keeps it; gives whether it was kept. */
  async set(flag: ConnectionFlag, on: boolean): Promise<boolean> {
    await this.load();
    this.store.setState({ [flag]: on });
    return this.storage.saveConnectionFlag(flag, on);
  }

  /** What the next start routes around the tunnel. */
  async bypassSubnets(): Promise<readonly string[] | undefined> {
    return (await this.load()).allowLocalNetwork ? PRIVATE_IPV4_RANGES : undefined;
  }
}
