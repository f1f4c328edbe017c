import type { Clock } from '@/platform/clock/clock';
import type { StartArgs, TunnelPlugin } from '@/platform/tunnelPlugin/tunnelPlugin';

import { OneShotSignal } from './waits';

export const MIN_TUNNEL_MTU = 1280;
export const MAX_TUNNEL_MTU = 1500;

/** Sends "startV2Ray" after the caller-side checks: the config must be JSON, the MTU in range. */
export async function startTunnel(plugin: TunnelPlugin, args: StartArgs): Promise<void> {
  try {
    JSON.parse(args.config);
  } catch {
    throw new Error('The tunnel configuration is not valid JSON');
  }
  if (!Number.isInteger(args.mtu) || args.mtu < MIN_TUNNEL_MTU || args.mtu > MAX_TUNNEL_MTU) {
    throw new Error(`The tunnel MTU must be between ${MIN_TUNNEL_MTU} and ${MAX_TUNNEL_MTU}`);
  }
  await plugin.startV2Ray(args);
}

/**
 * Sends "stopV2Ray" and waits a bounded time for the native side to confirm it with a
 * DISCONNECTED status, which the status handler reports through `confirm()`.
 */
export class TunnelStopper {
  private signal: OneShotSignal | undefined;

  constructor(
    private readonly plugin: TunnelPlugin,
    private readonly clock: Clock,
    private readonly confirmationMs: number,
  ) {}

  /** True when the stop was sent and confirmed in time. */
  async stopAndAwaitConfirmation(): Promise<boolean> {
    const signal = new OneShotSignal();
    this.signal = signal;
    let confirmed = false;
    try {
      await this.plugin.stopV2Ray();
      confirmed = await signal.wait(this.clock, this.confirmationMs);
    } catch {
      confirmed = false;
    }
    if (this.signal === signal) this.signal = undefined;
    return confirmed;
  }

  /** The native side said DISCONNECTED. */
  confirm(): void {
    this.signal?.fire();
  }

  /** A new start: a confirmation that arrives from now on belongs to no earlier stop. */
  forget(): void {
    this.signal = undefined;
  }
}
