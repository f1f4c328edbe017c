import { messageOf } from '@/core/messageOf';
import type { Clock } from '@/platform/clock/clock';
import type {
  CoreReport,
  InitializeArgs,
  RawStatusEvent,
  InboundAccess,
  StartArgs,
  StatusSubscription,
  TunnelPlugin,
} from '@/platform/tunnelPlugin/tunnelPlugin';

import { TimeoutError, withTimeout } from './waits';

/**
 * How long the engine waits for each native reply. A live service answers within milliseconds;
 * these bounds only keep one lost reply on the bridge from hanging a connect, a disconnect, a
 * sign-out or every later reconciliation. "requestPermission" has none: it waits for the user's
 * answer to a system dialog, and any later action of the user cancels that connect anyway.
 * "getConnectedServerDelay" is bounded by the verification itself (16 s per probe).
 */
export const NATIVE_REPLY_MS = {
  /** Binds the VPN service and its notification; a cold start of the service takes seconds. */
  initializeV2Ray: 10_000,
  /** Hands the configuration over; progress comes as events under its own 20-second deadline. */
  startV2Ray: 10_000,
  /** Asks for the stop; the confirmation then has its own 3 seconds. */
  stopV2Ray: 3_000,
  /** Reads the service's state and counters from memory. */
  getConnectionStatus: 3_000,
  /** Reads the running tunnel's inbound account from memory; as long as a SOCKS step may take. */
  getInboundCredentials: 5_000,
} as const;

/** A native command whose reply did not come within its deadline. */
export class NativeReplyTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeReplyTimeout';
  }
}

/**
 * The plug-in as the engine talks to it: every reply the engine waits for has its deadline, after
 * which the call fails with `NativeReplyTimeout`; a reply that comes later changes nothing.
 */
export class BoundedTunnelPlugin implements TunnelPlugin {
  constructor(
    private readonly plugin: TunnelPlugin,
    private readonly clock: Clock,
  ) {}

  initializeV2Ray(args: InitializeArgs): Promise<CoreReport | null> {
    return this.within('initializeV2Ray', () => this.plugin.initializeV2Ray(args));
  }

  requestPermission(): Promise<boolean | null> {
    return this.plugin.requestPermission();
  }

  startV2Ray(args: StartArgs): Promise<void> {
    return this.within('startV2Ray', () => this.plugin.startV2Ray(args));
  }

  stopV2Ray(): Promise<void> {
    return this.within('stopV2Ray', () => this.plugin.stopV2Ray());
  }

  getConnectionStatus(): Promise<unknown> {
    return this.within('getConnectionStatus', () => this.plugin.getConnectionStatus());
  }

  getConnectedServerDelay(url: string): Promise<number> {
    return this.plugin.getConnectedServerDelay(url);
  }

  getInboundCredentials(): Promise<InboundAccess | null> {
    return this.within('getInboundCredentials', () => this.plugin.getInboundCredentials());
  }

  addStatusListener(listener: (event: RawStatusEvent) => void): StatusSubscription {
    return this.plugin.addStatusListener(listener);
  }

  private within<T>(command: keyof typeof NATIVE_REPLY_MS, call: () => Promise<T>): Promise<T> {
    const ms = NATIVE_REPLY_MS[command];
    return withTimeout(this.clock, call(), ms, `"${command}" gave no reply within ${ms} ms`).catch(
      (error: unknown) => {
        throw error instanceof TimeoutError ? new NativeReplyTimeout(messageOf(error)) : error;
      },
    );
  }
}
