import { dataMap } from '@/core/json';
import { ApiEndpoints, RequestFailure, type ApiClient } from '@/core/network';
import type { SessionInvalidator } from '@/core/session/sessionInvalidator';
import type { SecureStorageService } from '@/core/storage/secureStorageService';
import { type User, readUser } from '@/models/user';

export type SessionCheckOutcome = 'valid' | 'rejected' | 'unavailable';

export const AUTH_BOUNDS = {
  /** The start-up check waits this long before it settles on the stored session. */
  quickSessionCheckMs: 3_000,
  /** "/mobile/sign-out" is told, not asked: its answer changes nothing on the phone. */
  signOutMs: 3_000,
} as const;

/** The backend's verdict on the stored session. */
export interface SessionCheck {
  readonly outcome: SessionCheckOutcome;
  /** For `valid`. */
  readonly user?: User;
  /** The refusing status (401 or 403), for `rejected`. */
  readonly statusCode?: number;
}

/** Asks the backend whether the session is still good, and signs the phone out. */
export class AuthService {
  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'post'>,
    private readonly storage: SecureStorageService,
    private readonly invalidator: Pick<SessionInvalidator, 'invalidate'>,
  ) {}

  /**
   * Never fails: anything but a 401 or 403 refusal counts as not knowing, an answer that does
   * not come within `timeoutMs` (the API's own bound unless given) too.
   */
  async checkSession(options: { timeoutMs?: number } = {}): Promise<SessionCheck> {
    try {
      const response = await this.api.get(ApiEndpoints.authMe, { timeoutMs: options.timeoutMs });
      const payload = dataMap(response.data);
      if (!payload) return { outcome: 'unavailable' };
      return { outcome: 'valid', user: readUser(payload) };
    } catch (error) {
      const status = error instanceof RequestFailure ? error.statusCode : undefined;
      if (status === 401 || status === 403) return { outcome: 'rejected', statusCode: status };
      return { outcome: 'unavailable' };
    }
  }

  /**
   * Stops the tunnel, tells the backend (whatever it answers) and forgets the whole session,
   * activation proof and billing keys included. Fails, keeping everything and telling the
   * backend nothing, when the tunnel cannot be stopped.
   */
  async signOut(): Promise<void> {
    // The backend hears of it only once the tunnel is down: a phone that cannot stop its
    // tunnel stays signed in, at the backend too.
    await this.invalidator.invalidate({
      clearActivationToken: true,
      beforeClearing: () => this.tellBackendSignedOut(),
    });
  }

  private async tellBackendSignedOut(): Promise<void> {
    if (!(await this.storage.getToken())) return;
    try {
      await this.api.post(ApiEndpoints.signOut, {
        preserveSessionOnUnauthorized: true,
        timeoutMs: AUTH_BOUNDS.signOutMs,
      });
    } catch {
      // The backend frees the device's slot when it can; the phone signs out regardless.
    }
  }
}
