import { useStore } from 'zustand';

import type { RevisionCounter } from '@/core/session/revisionCounter';
import type { DeviceInfoSource } from '@/platform/deviceInfo/deviceInfo';

import { VpnStore, type VpnStoreOptions } from './vpnStore';
import type { VpnState, VpnStatus } from './vpnState';

/**
 * Makes the tunnel state holder. Its usage-recorded callback raises the usage revision by one,
 * so usage and the account are fetched again after each ended connection.
 */
export function createVpnStore(
  options: Omit<VpnStoreOptions, 'onUsageRecorded'>,
  usageRevision: Pick<RevisionCounter, 'bump'>,
): VpnStore {
  return new VpnStore({ ...options, onUsageRecorded: () => usageRevision.bump() });
}

/** A slice of the tunnel state; the caller re-renders only when the slice changes. */
export function useVpnState<T>(vpn: Pick<VpnStore, 'store'>, select: (state: VpnState) => T): T {
  return useStore(vpn.store, select);
}

function selectStatus(state: VpnState): VpnStatus {
  return state.status;
}

/** The tunnel status alone: speed and byte updates do not re-render its watchers. */
export function useTunnelStatus(vpn: Pick<VpnStore, 'store'>): VpnStatus {
  return useStore(vpn.store, selectStatus);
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
