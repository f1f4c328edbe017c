import type { Clock } from '@/platform/clock/clock';

/**
 * The native tunnel plug-in: a proxy core behind the Android VPN service, reached over a command
 * channel (the methods below, asynchronous replies) and a status event channel. The tunnel
 * engine is its only caller. The Android module's full contract is in docs/native-tunnel.md.
 */

/** Arguments of "initializeV2Ray". */
export interface InitializeArgs {
  readonly notificationIconResourceType: 'drawable';
  readonly notificationIconResourceName: string;
}

/** Arguments of "startV2Ray"; the keys are the native module's own. */
export interface StartArgs {
  /** Shown in the VPN service's notification. */
  readonly remark: string;
  /** The full core configuration as JSON text. It carries the SOCKS inbound's credentials. */
  readonly config: string;
  readonly blocked_apps: null;
  /** Destinations (CIDR) routed around the tunnel; null for none. */
  readonly bypass_subnets: readonly string[] | null;
  /** 1280..1500. */
  readonly mtu: number;
  readonly proxy_only: false;
  /** Label of the notification's stop button. */
  readonly notificationDisconnectButtonName: string;
}

/**
 * The proxy core behind the service, as "initializeV2Ray" reports it. A profile that needs
 * REALITY runs only on a core that says it implements it: a core of the family without it would
 * ignore the REALITY settings and connect in plain text.
 */
export interface CoreReport {
  /** Such as "Xray-core". */
  readonly name: string;
  readonly version: string;
  /** The core implements REALITY and reads the client key as "realitySettings"."password". */
  readonly reality: boolean;
  /**
   * The native side keeps UDP to the app: the phone's packets reach the core by a path no other
   * app can reach, and the loopback inbound relays UDP only for a client that authenticated and
   * associated, from the associated source. Absent when the service does not say.
   */
  readonly udpToAppOnly?: boolean;
}

/** The user name and password of the core's local SOCKS inbound for the running tunnel. */
export interface SocksCredentials {
  readonly username: string;
  readonly password: string;
}

/** The running tunnel's inbound: its port on 127.0.0.1 (drawn for each start) and its account. */
export interface InboundAccess extends SocksCredentials {
  readonly port: number;
}

export interface StatusSubscription {
  remove(): void;
}

/**
 * A raw status event: normally a list of at least six items (duration text, upload speed,
 * download speed, upload total, download total, state, then optionally stats epoch and
 * sequence). The caller reads and validates it; anything else is dropped there.
 */
export type RawStatusEvent = unknown;

export interface TunnelPlugin {
  /**
   * Prepares the service and its notification, and reports its core; null when the service
   * does not say. Subscribe to status events before calling.
   */
  initializeV2Ray(args: InitializeArgs): Promise<CoreReport | null>;
  /** Asks for the VPN permission; true once granted, null when the native side cannot tell. */
  requestPermission(): Promise<boolean | null>;
  /** Resolves once the start is accepted; progress arrives as status events. */
  startV2Ray(args: StartArgs): Promise<void>;
  /** Resolves once the stop is sent; a DISCONNECTED status event confirms it. */
  stopV2Ray(): Promise<void>;
  /**
   * The current status as a map with "duration", "uploadSpeed", "downloadSpeed", "upload",
   * "download", "state", "statsEpoch" and "sequence"; rejects when it cannot be read.
   */
  getConnectionStatus(): Promise<unknown>;
  /** Delay in milliseconds of one request to `url` made through the tunnel; negative on failure. */
  getConnectedServerDelay(url: string): Promise<number>;
  /**
   * The inbound port and account of the tunnel that is running now, or null when none runs.
   * Only asked when the app takes over a tunnel it did not start in this process.
   */
  getInboundCredentials(): Promise<InboundAccess | null>;
  /** Listens to status events; the listener gets every event as sent. */
  addStatusListener(listener: (event: RawStatusEvent) => void): StatusSubscription;
}

/** Metro picks the `.android.ts` (the native module) or `.web.ts` (the simulator) file. */
export function createTunnelPlugin(_clock: Clock): TunnelPlugin {
  throw new Error('No tunnel plug-in on this platform');
}
