import type { SecureStorageService } from '@/core/storage/secureStorageService';

/** Cached VPN configurations of the encrypted store. */
export class ConfigSyncService {
  constructor(private readonly storage: Pick<SecureStorageService, 'clearEncryptedVpnConfigs'>) {}

  /** Deletes the cached configurations; a store failure reaches the caller. */
  clearConfigs(): Promise<void> {
    return this.storage.clearEncryptedVpnConfigs();
  }
}
