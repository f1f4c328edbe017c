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

  async invalidate({
    clearActivationToken = false,
  }: { clearActivationToken?: boolean } = {}): Promise<void> {
    await this.ensureNativeVpnDisconnected();
    await this.clearSession({ clearActivationToken });
  }
}
