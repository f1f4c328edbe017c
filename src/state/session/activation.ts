import { QueryObserver, queryOptions, type QueryClient } from '@tanstack/react-query';

import type { SessionInvalidator } from '@/core/session/sessionInvalidator';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { DeviceActivationResult } from '@/models/deviceActivation';
import type { User } from '@/models/user';
import { AUTH_BOUNDS, type AuthService } from '@/services/authService';
import type { ConfigSyncService } from '@/services/configSyncService';
import type { DeviceService } from '@/services/deviceService';

/** Whether this phone may use the service, and who is signed in when that is known. */
export interface ActivationState {
  readonly isActivated: boolean;
  readonly deviceId?: string;
  readonly user?: User;
}

export const sessionQueryKeys = {
  activation: ['activation'] as const,
  /** The user of the last session the backend accepted, or null. */
  user: ['sessionUser'] as const,
};

/** A watcher of the activation entry, for plain TypeScript that follows it. */
export type ActivationWatch = Pick<
  QueryObserver<
    ActivationState,
    Error,
    ActivationState,
    ActivationState,
    typeof sessionQueryKeys.activation
  >,
  'getCurrentResult' | 'getCurrentQuery' | 'subscribe'
>;

/**
 * Checks activation and the session user again after a session invalidation, so that the
 * access rule sees the phone's new standing. A check still running is dropped, the first one
 * too, since it may have read the session before it was invalidated.
 */
export async function invalidateSession(queryClient: QueryClient): Promise<void> {
  const keys = [sessionQueryKeys.activation, sessionQueryKeys.user];
  for (const queryKey of keys) void queryClient.cancelQueries({ queryKey, exact: true });
  await Promise.all(keys.map((queryKey) => queryClient.invalidateQueries({ queryKey })));
}

/**
 * Replaces an entry's value at once; a fetch still running for it is dropped, so its older
 * answer cannot overwrite this one.
 */
export function publish<T>(queryClient: QueryClient, queryKey: readonly string[], value: T): void {
  void queryClient.cancelQueries({ queryKey, exact: true });
  queryClient.setQueryData(queryKey, value);
}

export interface ActivationDependencies {
  readonly queryClient: QueryClient;
  readonly storage: SecureStorageService;
  readonly devices: Pick<DeviceService, 'getOrCreateDeviceId' | 'getDeviceSessionStatus'>;
  readonly auth: Pick<AuthService, 'checkSession' | 'signOut'>;
  readonly invalidator: Pick<SessionInvalidator, 'invalidate'>;
  readonly configSync: Pick<ConfigSyncService, 'clearConfigs'>;
}

/**
 * The activation entry: decided at first use and again after every session invalidation,
 * whether the phone is activated, by a Varel session the backend still accepts (or cannot be
 * asked about), or by a legacy proof. Kept for the life of the app; the access rule, billing
 * and the notifications watch it.
 */
export class ActivationQuery {
  readonly options = queryOptions({
    queryKey: sessionQueryKeys.activation,
    queryFn: () => this.resolve(),
    staleTime: Infinity,
    gcTime: Infinity,
  });

  constructor(private readonly deps: ActivationDependencies) {}

  /** The activation last decided, if any. */
  current(): ActivationState | undefined {
    return this.deps.queryClient.getQueryData(sessionQueryKeys.activation);
  }

  /** A new observer of the entry; subscribing to it starts the first check. */
  observe(): ActivationWatch {
    return new QueryObserver(this.deps.queryClient, this.options);
  }

  /** A device-code sign-in has completed and stored its tokens. No backend call. */
  signedIn(result: DeviceActivationResult): void {
    const { queryClient } = this.deps;
    const deviceId = result.device.deviceId ?? this.current()?.deviceId;
    publish(queryClient, sessionQueryKeys.activation, {
      isActivated: true,
      deviceId,
      user: result.user,
    });
    publish(queryClient, sessionQueryKeys.user, result.user);
  }

  /** Signs out with the backend and forgets the whole session; fails, changing nothing, when
   * the tunnel cannot be stopped. */
  async signOut(): Promise<void> {
    const deviceId = await this.deps.storage.getDeviceId();
    await this.deps.auth.signOut();
    await this.clearConfigs();
    publish(this.deps.queryClient, sessionQueryKeys.activation, { isActivated: false, deviceId });
    publish(this.deps.queryClient, sessionQueryKeys.user, null);
  }

  private async resolve(): Promise<ActivationState> {
    const { devices, storage, auth } = this.deps;
    const deviceId = await devices.getOrCreateDeviceId();
    const kind = await storage.getSessionKind();
    if (await storage.isDeviceActivated()) {
      // A slow backend does not hold the first screen: the stored session stands meanwhile,
      // and the backend's verdict, when it comes, still counts.
      const check = await auth.checkSession({ timeoutMs: AUTH_BOUNDS.quickSessionCheckMs });
      if (check.outcome === 'unavailable') {
        void this.revalidate(deviceId);
        return { isActivated: true, deviceId };
      }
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

  /**
   * Asks the backend again, with its full bound, about a session that was let stand unchecked:
   * its user once it answers, a new check (which ends the session) once it refuses. Changes
   * nothing once the activation has moved on.
   */
  private async revalidate(deviceId: string): Promise<void> {
    const check = await this.deps.auth.checkSession();
    const now = this.current();
    if (!now?.isActivated || now.user !== undefined || now.deviceId !== deviceId) return;
    const { queryClient } = this.deps;
    if (check.outcome === 'valid' && check.user) {
      publish(queryClient, sessionQueryKeys.activation, { ...now, user: check.user });
    } else if (check.outcome === 'rejected') {
      await invalidateSession(queryClient);
    }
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
