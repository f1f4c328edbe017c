import type { RealVpnStatus } from '@/core/vpn/realVpnStatus';
import type { TunnelEngine } from '@/core/vpn/tunnelEngine';
import type { VpnService } from '@/services/vpnService';

import type { VpnTransitionObserver } from './vpnTransition';

/** The engine as the state holder uses it. */
export type VpnStoreEngine = Pick<
  TunnelEngine,
  | 'subscribe'
  | 'beginConnect'
  | 'actionMark'
  | 'hasTunnel'
  | 'isCurrent'
  | 'connect'
  | 'disconnect'
  | 'reconcileNativeState'
>;

/** The metered-billing holder: sees every engine status first, and does not make us wait. */
export interface TunnelStatusObserver {
  observeTunnelStatus(status: RealVpnStatus): void;
  /** The user asked for the stop; its confirmation may take seconds that are not used. */
  observeTunnelStopping?(): void;
}

export interface VpnStoreOptions {
  readonly service: Pick<VpnService, 'getMobileConfig'>;
  readonly engine: VpnStoreEngine;
  readonly billing?: TunnelStatusObserver;
  /** Profiles may point at loopback servers (development builds only). */
  readonly allowLoopbackServers?: boolean;
  /**
   * Failures are reported with the native side's redacted text beside their code (development
   * builds only).
   */
  readonly reportNativeText?: boolean;
  /** Runs before each tunnel is started (the notification question); never fails the connect. */
  readonly beforeTunnel?: () => Promise<void>;
  /** See every transition after it happened, in this order; disposed with the holder. */
  readonly observers: readonly VpnTransitionObserver[];
  /** Destinations the next start routes around the tunnel; none when not given. */
  readonly bypassSubnets?: () => Promise<readonly string[] | undefined>;
}
