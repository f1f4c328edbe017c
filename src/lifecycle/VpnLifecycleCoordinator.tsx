import { useEffect, type ReactNode } from 'react';
import { AppState } from 'react-native';

import type { ConnectivitySource } from '@/platform/connectivity/connectivity';
import type { VpnStore } from '@/state/vpn/vpnStore';

import { VpnLifecycleReconciler, reconcileWithNativeStateOf } from './vpnLifecycleReconciler';

function subscribeAppState(listener: (state: string) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

/**
 * Wraps the app: keeps the shown tunnel state in line with the native tunnel after the first
 * frame and on every return to the foreground, and reports connectivity changes. Shows its child
 * unchanged.
 */
export function VpnLifecycleCoordinator({
  vpn,
  connectivity,
  children,
}: {
  vpn: Pick<VpnStore, 'reconcileWithNativeState' | 'recordNetworkChange'>;
  connectivity: ConnectivitySource;
  children: ReactNode;
}) {
  useEffect(() => {
    const reconciler = new VpnLifecycleReconciler({
      reconcile: reconcileWithNativeStateOf(vpn),
      vpn: () => vpn,
      connectivity,
      subscribeLifecycle: subscribeAppState,
    });
    reconciler.start();
    const frame = requestAnimationFrame(() => reconciler.onFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      reconciler.dispose();
    };
  }, [vpn, connectivity]);
  return children;
}
