import type { TunnelEngine } from '@/core/vpn/tunnelEngine';

import type { ActivationWatch } from './activation';

/**
 * Keeps tunnels to a session: from the first moment a session ends (a sign-out, a refused
 * session, a removed device) no connect, reconnect or takeover may start a tunnel, until the
 * activation says, after the keys were cleared, that a new session exists.
 */
export class TunnelSessionGate {
  /** The activation's update count once the ended session's keys were gone. */
  private clearedAt: number | undefined;
  private ending = 0;
  private unsubscribe: (() => void) | undefined;
  private activation: ActivationWatch | undefined;

  constructor(private readonly engine: Pick<TunnelEngine, 'actions' | 'ensureDisconnected'>) {}

  /** Opens the gate on the first activated answer decided after the session ended. */
  follow(activation: ActivationWatch): () => void {
    this.activation = activation;
    this.unsubscribe = activation.subscribe(() => this.onActivation());
    return () => this.unsubscribe?.();
  }

  /**
   * The session ends now: closes the gate and stops the tunnel. When the tunnel cannot be
   * confirmed down the session stays, and so does the way to tunnels.
   */
  async close(): Promise<void> {
    this.ending += 1;
    this.clearedAt = undefined;
    this.engine.actions.closeSession();
    try {
      await this.engine.ensureDisconnected();
    } catch (error) {
      this.ending -= 1;
      if (this.ending === 0) this.engine.actions.openSession();
      throw error;
    }
  }

  /** The ended session's keys are gone: only an answer decided from now on opens the gate. */
  cleared(): void {
    this.clearedAt = this.updateCount();
    this.onActivation();
  }

  private updateCount(): number {
    return this.activation?.getCurrentQuery().state.dataUpdateCount ?? 0;
  }

  private onActivation(): void {
    const activation = this.activation;
    if (this.ending === 0 || this.clearedAt === undefined || activation === undefined) return;
    const activated = activation.getCurrentResult().data?.isActivated === true;
    if (!activated || this.updateCount() <= this.clearedAt) return;
    this.ending = 0;
    this.clearedAt = undefined;
    this.engine.actions.openSession();
  }
}
