import type { SessionInvalidator } from '@/core/session/sessionInvalidator';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { DeviceActivationResult } from '@/models/deviceActivation';
import type { User } from '@/models/user';
import type { AuthService } from '@/services/authService';
import type { ConfigSyncService } from '@/services/configSyncService';
import type { DeviceService } from '@/services/deviceService';

import { WatchingAsyncStore } from './watchingAsyncStore';
import type { AsyncValueSource } from './asyncValueSource';
import type { SessionInvalidationRevision } from './sessionInvalidationRevision';

/** Whether this phone may use the service, and who is signed in when that is known. */
export interface ActivationState {
  readonly isActivated: boolean;
  readonly deviceId?: string;
  readonly user?: User;
}

export interface ActivationDependencies {
  readonly revision: SessionInvalidationRevision;
  readonly storage: SecureStorageService;
  readonly devices: Pick<DeviceService, 'getOrCreateDeviceId' | 'getDeviceSessionStatus'>;
  readonly auth: Pick<AuthService, 'checkSession' | 'signOut'>;
  readonly invalidator: Pick<SessionInvalidator, 'invalidate'>;
  readonly configSync: Pick<ConfigSyncService, 'clearConfigs'>;
}

/**
 * Decides at start and after every session invalidation whether the phone is activated: by a
 * Varel session the backend still accepts (or cannot be asked about), or by a legacy proof.
 * The router reads it as its `ActivationSource`.
 */
export class ActivationStore
  extends WatchingAsyncStore<ActivationState>
  implements AsyncValueSource<ActivationState>
{
  constructor(private readonly deps: ActivationDependencies) {
    super([deps.revision]);
  }

  /** A device-code sign-in has completed and stored its tokens. No backend call. */
  signedIn(result: DeviceActivationResult): void {
    const deviceId = result.device.deviceId ?? this.latest()?.deviceId;
    this.publish({ isActivated: true, deviceId, user: result.user });
  }

  /** Signs out with the backend and forgets the whole session; fails, changing nothing, when
   * the tunnel cannot be stopped. */
  async signOut(): Promise<void> {
    const deviceId = await this.deps.storage.getDeviceId();
    await this.deps.auth.signOut();
    await this.clearConfigs();
    this.publish({ isActivated: false, deviceId });
  }

  protected async build(): Promise<ActivationState> {
    const { devices, storage, auth } = this.deps;
    const deviceId = await devices.getOrCreateDeviceId();
    const kind = await storage.getSessionKind();
    if (await storage.isDeviceActivated()) {
      const check = await auth.checkSession();
      if (check.outcome === 'unavailable') return { isActivated: true, deviceId };
      if (check.outcome === 'valid') return { isActivated: true, deviceId, user: check.user };
      if (kind === 'legacy' && (await this.restoreLegacySession(deviceId))) {
        return { isActivated: true, deviceId };
      }
      await this.dropSession();
      return { isActivated: false, deviceId };
    }
    if (kind === 'legacy' && (await this.restoreLegacySession(deviceId))) {
      return { isActivated: true, deviceId };
    }
    return { isActivated: false, deviceId };
  }

  /** Turns a legacy activation proof into a session when the backend still calls it active. */
  private async restoreLegacySession(deviceId: string): Promise<boolean> {
    const { storage, devices } = this.deps;
    if (!(await storage.getActivationToken())) return false;
    const status = await devices.getDeviceSessionStatus(deviceId);
    if (status.isActive && status.accessToken) {
      await storage.saveToken(status.accessToken);
      await storage.saveDeviceStatus();
      return true;
    }
    // Only a real answer ends the session: offline, the phone keeps what it has.
    if (status.isDefinitive) await this.dropSession();
    return false;
  }

  /** The tunnel first, then the session keys (the proof stays), then the cached configs. */
  private async dropSession(): Promise<void> {
    await this.deps.invalidator.invalidate({ clearActivationToken: false });
    await this.clearConfigs();
  }

  /** Nothing in the app writes the cached configurations any more, so failing to delete them
   * must not overturn the answer about the session. */
  private async clearConfigs(): Promise<void> {
    try {
      await this.deps.configSync.clearConfigs();
    } catch {
      // Left for the next sign-out or rejection to delete.
    }
  }
}
