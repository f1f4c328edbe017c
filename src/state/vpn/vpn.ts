import type { Clock } from '@/platform/clock/clock';
import type { DeviceInfoSource } from '@/platform/deviceInfo/deviceInfo';
import type { RandomSource } from '@/platform/random/random';
import type { VpnService } from '@/services/vpnService';

import type { NotificationPrompt } from './notificationPrompt';
import { VpnDiagnostics } from './vpnDiagnostics';
import { VpnReports } from './vpnReports';
import { VpnStore, type TunnelStatusObserver, type VpnStoreEngine } from './vpnStore';
import type { VpnTransitionObserver } from './vpnTransition';

export type VpnBackend = Pick<
  VpnService,
  'getMobileConfig' | 'postDiagnostics' | 'postConnectionLog'
>;

export interface VpnStoreSetup {
  readonly service: VpnBackend;
  readonly engine: VpnStoreEngine;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** "1.0.2+12". */
  readonly appVersion: string;
  /** The operating system's version text, as known when an event is recorded. */
  readonly platformVersion: () => string;
  readonly billing?: TunnelStatusObserver;
  /** Profiles may point at loopback servers (development builds only). */
  readonly allowLoopbackServers?: boolean;
  /** Failures carry the native side's redacted text (development builds only). */
  readonly reportNativeText?: boolean;
  /** Asks for the notification permission before the first tunnel. */
  readonly notificationPrompt?: Pick<NotificationPrompt, 'beforeConnect'>;
  /** Reconnects a dropped tunnel; sees every transition after the other observers. */
  readonly reconnector?: VpnTransitionObserver;
  /** Destinations the next start routes around the tunnel. */
  readonly bypassSubnets?: () => Promise<readonly string[] | undefined>;
}

/**
 * Makes the tunnel state holder with its two observers: the diagnostics, and the connection
 * reports, whose usage-recorded callback marks usage and the account out of date, so they are
 * fetched again after each ended connection.
 */
export function createVpnStore(setup: VpnStoreSetup, onUsageRecorded: () => void): VpnStore {
  const { service, engine, billing, allowLoopbackServers, reportNativeText } = setup;
  const { notificationPrompt } = setup;
  const { reconnector, bypassSubnets } = setup;
  const diagnostics = new VpnDiagnostics({ ...setup, sender: service });
  const reports = new VpnReports({ service, onUsageRecorded });
  const observers = reconnector ? [diagnostics, reports, reconnector] : [diagnostics, reports];
  return new VpnStore({
    service,
    engine,
    billing,
    allowLoopbackServers,
    reportNativeText,
    beforeTunnel: notificationPrompt && (() => notificationPrompt.beforeConnect()),
    observers,
    bypassSubnets,
  });
}

/**
 * The operating system's version text for diagnostics: read once from the device information,
 * "unknown" until it has arrived or when it cannot be had.
 */
export function platformVersionOf(deviceInfo: DeviceInfoSource): () => string {
  let text = 'unknown';
  deviceInfo.read().then(
    (hardware) => {
      if (hardware.osRelease.trim()) text = hardware.osRelease.trim();
    },
    () => undefined,
  );
  return () => text;
}
