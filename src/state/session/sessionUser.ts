import { queryOptions, type QueryClient } from '@tanstack/react-query';

import type { SessionInvalidator } from '@/core/session/sessionInvalidator';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { User } from '@/models/user';
import type { AuthService } from '@/services/authService';

import { invalidateSession, publish, sessionQueryKeys } from './activation';

export interface SessionUserDependencies {
  readonly queryClient: QueryClient;
  readonly storage: Pick<SecureStorageService, 'getToken'>;
  readonly auth: Pick<AuthService, 'checkSession'>;
  readonly invalidator: Pick<SessionInvalidator, 'invalidate'>;
}

/**
 * The user of the last session the backend accepted (null without one): checked on first use
 * and again after every session invalidation while watched; set directly by a sign-in.
 */
export class SessionUserQuery {
  readonly options = queryOptions({
    queryKey: sessionQueryKeys.user,
    queryFn: () => this.check(),
    staleTime: Infinity,
    gcTime: Infinity,
  });

  constructor(private readonly deps: SessionUserDependencies) {}

  current(): User | null | undefined {
    return this.deps.queryClient.getQueryData(sessionQueryKeys.user);
  }

  /** Checks the session again and publishes the user when there is one; a rejection is left
   * for the next check to act on. */
  async refresh(): Promise<void> {
    const check = await this.deps.auth.checkSession();
    if (check.user) publish(this.deps.queryClient, sessionQueryKeys.user, check.user);
  }

  private async check(): Promise<User | null> {
    const { storage, auth, invalidator, queryClient } = this.deps;
    if (!(await storage.getToken())) return null;
    const check = await auth.checkSession();
    if (check.outcome === 'valid') return check.user ?? null;
    if (check.outcome === 'rejected') {
      await invalidator.invalidate({ clearActivationToken: false });
      // After a 401 the API client has already invalidated the session entries.
      if (check.statusCode !== 401) void invalidateSession(queryClient);
    }
    return null;
  }
}
