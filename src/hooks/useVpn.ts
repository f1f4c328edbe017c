import { useCallback, useEffect } from 'react';
import { useStore } from 'zustand';

import type { ConnectionSettings, ConnectionSettingsStore } from '@/state/vpn/connectionSettings';
import type { VpnState, VpnStatus } from '@/state/vpn/vpnState';
import type { VpnStore } from '@/state/vpn/vpnStore';

import { useServices } from './servicesContext';
import { useStoreWhileShown } from './useStoreWhileShown';

/** The tunnel state holder, for its commands (connect, disconnect, load the profiles). */
export function useVpn(): VpnStore {
  return useServices().vpn;
}

/**
 * A slice of the tunnel state; the caller re-renders only when the slice changes, and not at all
 * while its screen is hidden.
 */
export function useVpnState<T>(select: (state: VpnState) => T): T {
  return useStoreWhileShown(useServices().vpn.store, select);
}

function selectStatus(state: VpnState): VpnStatus {
  return state.status;
}

/** The tunnel status alone: speed and byte updates do not re-render its watchers. */
export function useTunnelStatus(): VpnStatus {
  return useVpnState(selectStatus);
}

/** A dropped tunnel is being brought back. */
export function useReconnecting(): boolean {
  return useStore(useServices().reconnector.store, (view) => view.reconnecting);
}

/** The connection switches of the settings screen, read from storage on first use. */
export function useConnectionSettings(): {
  readonly settings: ConnectionSettings;
  readonly set: ConnectionSettingsStore['set'];
} {
  const { connectionSettings } = useServices();
  const settings = useStore(connectionSettings.store);
  useEffect(() => {
    void connectionSettings.load();
  }, [connectionSettings]);
  const set = useCallback<ConnectionSettingsStore['set']>(
    (flag, on) => connectionSettings.set(flag, on),
    [connectionSettings],
  );
  return { settings, set };
}
