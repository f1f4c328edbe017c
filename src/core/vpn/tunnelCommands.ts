import type { JsonObject } from '@/core/json';
import { messageOf } from '@/core/messageOf';
import type { Clock } from '@/platform/clock/clock';
import type { RandomSource } from '@/platform/random/random';
import type {
  CoreReport,
  InboundAccess,
  StartArgs,
  TunnelPlugin,
} from '@/platform/tunnelPlugin/tunnelPlugin';

import {
  newInboundCredentials,
  newInboundPort,
  parseShareLink,
  type ParsedShareLink,
} from './linkParser';
import { errorStatus, type RealVpnStatus } from './realVpnStatus';
import { OneShotSignal } from './waits';

/** What a start carries besides the link. */
export interface StartExtras {
  /** Describes the tunnel to whoever adopts it after a restart of the app. */
  readonly label?: JsonObject;
  /** Destinations that go around the tunnel (CIDR); none unless given. */
  readonly bypassSubnets?: readonly string[];
}

export const START_TEXTS = {
  coreWithoutReality: 'This version of ZELM VPN cannot protect this connection. Update the app.',
} as const;

/**
 * The link parsed with a fresh inbound (a port drawn at random, unless a fixed one is given, and
 * an account), or the status that refuses the start: a link the parser refuses, or a REALITY
 * profile on a core without REALITY (it would run in plain text).
 */
export function planStart(
  shareLink: string,
  core: CoreReport,
  options: { readonly random: RandomSource; readonly socksInboundPort?: number },
): { parsed: ParsedShareLink; inbound: InboundAccess } | { refused: RealVpnStatus } {
  const credentials = newInboundCredentials(options.random);
  const port = options.socksInboundPort ?? newInboundPort(options.random);
  let parsed: ParsedShareLink;
  try {
    parsed = parseShareLink(shareLink, { port, credentials });
  } catch (error) {
    return { refused: errorStatus(`Invalid configuration: ${messageOf(error)}`) };
  }
  if (parsed.security === 'reality' && !core.reality) {
    return { refused: errorStatus(START_TEXTS.coreWithoutReality, { core }) };
  }
  return { parsed, inbound: { ...credentials, port } };
}

export const MIN_TUNNEL_MTU = 1280;
export const MAX_TUNNEL_MTU = 1500;

/** The arguments of "startV2Ray" for a parsed link; an empty `remark` takes the link's own. */
export function startArgs(
  parsed: ParsedShareLink,
  remark: string,
  mtu: number,
  bypassSubnets?: readonly string[],
): StartArgs {
  return {
    remark: remark === '' ? parsed.remark : remark,
    config: parsed.config,
    blocked_apps: null,
    bypass_subnets: bypassSubnets && bypassSubnets.length > 0 ? [...bypassSubnets] : null,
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
