import type { SessionInvalidator } from '@/core/session/sessionInvalidator';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import type { User } from '@/models/user';
import type { AuthService } from '@/services/authService';

import { WatchingAsyncStore } from './watchingAsyncStore';
import type { SessionInvalidationRevision } from './sessionInvalidationRevision';

/** The user of the last session the backend accepted; empty without one. */
export interface AuthState {
  readonly user?: User;
}

export interface AuthDependencies {
  readonly revision: SessionInvalidationRevision;
  readonly storage: Pick<SecureStorageService, 'getToken'>;
  readonly auth: Pick<AuthService, 'checkSession'>;
  readonly invalidator: Pick<SessionInvalidator, 'invalidate'>;
}

/** Keeps the last known user of a checked session; checks again after every invalidation. */
export class AuthStore extends WatchingAsyncStore<AuthState> {
  constructor(private readonly deps: AuthDependencies) {
    super([deps.revision]);
  }

  /** Checks the session again and publishes the user when there is one; a rejection is left
   * for the next build to act on. */
  async refresh(): Promise<void> {
    this.start();
    const check = await this.deps.auth.checkSession();
    if (check.user) this.publish({ user: check.user });
  }

  protected async build(): Promise<AuthState> {
    const { storage, auth, invalidator, revision } = this.deps;
    if (!(await storage.getToken())) return {};
    const check = await auth.checkSession();
    if (check.outcome === 'valid') return { user: check.user };
    if (check.outcome === 'rejected') {
      await invalidator.invalidate({ clearActivationToken: false });
      // After a 401 the API client has already invalidated and bumped the revision.
      if (check.statusCode !== 401) revision.bump();
    }
    return {};
  }
}
