import type { StoreApi } from 'zustand/vanilla';

import { VpnStatus, type VpnState } from './vpnState';

/** The sentences of the tunnel's failure notices. */
export const FAILURE_TEXTS = {
  permissionDenied: 'VPN permission denied. Allow ZELM VPN in Android settings to connect.',
  noServers: 'No servers are currently available. Please try again later.',
  connectionFailed: 'VPN connection failed. Please try again.',
} as const;

/** The error notice for a new tunnel status and message; none for the other statuses. */
export function failureNoticeText(
  status: VpnStatus,
  errorMessage: string | undefined,
): string | undefined {
  switch (status) {
    case VpnStatus.permissionDenied:
      return FAILURE_TEXTS.permissionDenied;
    case VpnStatus.unsupportedProtocol:
      return errorMessage;
    case VpnStatus.noServerAvailable:
      return errorMessage ?? FAILURE_TEXTS.noServers;
    case VpnStatus.error:
      return errorMessage ?? FAILURE_TEXTS.connectionFailed;
    default:
      return undefined;
  }
}

/**
 * Shows each new failure of the tunnel once, whichever screen is up. A failure is judged once
 * the change that brought it has settled: one that a reconnection turns straight back into
 * connecting is not shown (its last try's failure is).
 */
export function watchTunnelFailures(
  vpn: {
    readonly store: StoreApi<VpnState>;
    /** Sentences no state shows, such as a switch refused while the tunnel stays up. */
    readonly notices?: { subscribe(listener: (text: string) => void): () => void };
  },
  reconnecting: () => boolean,
  show: (text: string) => void,
): () => void {
  let live = true;
  const unsubscribeNotices = vpn.notices?.subscribe((text) => live && show(text));
  const unsubscribe = vpn.store.subscribe((state, previous) => {
    if (state.status === previous.status && state.errorMessage === previous.errorMessage) return;
    const text = failureNoticeText(state.status, state.errorMessage);
    if (text === undefined) return;
    queueMicrotask(() => {
      if (live && vpn.store.getState() === state && !reconnecting()) show(text);
    });
  });
  return () => {
    live = false;
    unsubscribe();
    unsubscribeNotices?.();
  };
}
