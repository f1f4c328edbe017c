/** Makes sure the native tunnel is down; fails when that cannot be confirmed. */
export type EnsureNativeVpnDisconnected = () => Promise<void>;

export type ClearStoredSession = (options: { clearActivationToken: boolean }) => Promise<void>;

/**
 * Ends the local session: first the tunnel that belongs to it, then its stored keys. When the
 * tunnel cannot be confirmed down nothing is cleared, so the phone never runs a tunnel for a
 * session it has forgotten.
 */
export class SessionInvalidator {
  constructor(
    private readonly ensureNativeVpnDisconnected: EnsureNativeVpnDisconnected,
    private readonly clearSession: ClearStoredSession,
  ) {}

  /**
   * `beforeClearing` runs once the tunnel is down and the keys are still stored (sign-out tells
   * the backend then, with the session's token); its failure is the caller's to handle.
   */
  async invalidate({
    clearActivationToken = false,
    beforeClearing,
  }: {
    clearActivationToken?: boolean;
    beforeClearing?: () => Promise<void>;
  } = {}): Promise<void> {
    await this.ensureNativeVpnDisconnected();
    await beforeClearing?.();
    await this.clearSession({ clearActivationToken });
  }
}
