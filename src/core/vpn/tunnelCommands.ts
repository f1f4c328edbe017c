import type { Clock } from '@/platform/clock/clock';
import type { StartArgs, TunnelPlugin } from '@/platform/tunnelPlugin/tunnelPlugin';

import type { ParsedShareLink } from './linkParser';
import { OneShotSignal } from './waits';

export const MIN_TUNNEL_MTU = 1280;
export const MAX_TUNNEL_MTU = 1500;

/** The arguments of "startV2Ray" for a parsed link; an empty `remark` takes the link's own. */
export function startArgs(parsed: ParsedShareLink, remark: string, mtu: number): StartArgs {
  return {
    remark: remark === '' ? parsed.remark : remark,
    config: parsed.config,
    blocked_apps: null,
    bypass_subnets: null,
    mtu,
    proxy_only: false,
    notificationDisconnectButtonName: 'Disconnect',
  };
}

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

  /**
   * True when the stop was confirmed in time: its reply came and then, within the confirmation
   * time, the DISCONNECTED status; or the reply was lost but the status had come already.
   */
  async stopAndAwaitConfirmation(): Promise<boolean> {
    const signal = new OneShotSignal();
    this.signal = signal;
    let confirmed = false;
    try {
      await this.plugin.stopV2Ray();
      confirmed = await signal.wait(this.clock, this.confirmationMs);
    } catch {
      confirmed = signal.fired;
    }
    if (this.signal === signal) this.signal = undefined;
    return confirmed;
  }

  /** Sends "stopV2Ray" when nothing runs that could confirm it; gives whether it was confirmed. */
  async stopWithoutConfirmation(): Promise<boolean> {
    const signal = new OneShotSignal();
    this.signal = signal;
    try {
      await this.plugin.stopV2Ray();
    } catch {
      // Nothing was running: a lost reply changes nothing.
    }
    if (this.signal === signal) this.signal = undefined;
    return signal.fired;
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
