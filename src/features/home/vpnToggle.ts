import type { Server } from '@/models/server';
import { VpnStatus } from '@/state/vpn/vpnState';
import type { VpnStore } from '@/state/vpn/vpnStore';

export interface VpnToggleDependencies {
  readonly vpn: Pick<VpnStore, 'state' | 'connect' | 'disconnect'>;
  /** The server the user chose, when the list still offers it. */
  readonly chosen: () => Promise<Server | undefined>;
  /** The recommended server already known, if any. */
  readonly recommended: () => Server | undefined;
  /** The recommended server once its pending or new fetch ends. */
  readonly awaitRecommended: () => Promise<Server | undefined>;
  /** Whether the home screen is still shown. */
  readonly isShown: () => boolean;
}

/**
 * The connect button's press: nothing while connecting or disconnecting, a disconnect when connected, otherwise
 * a connect to the server of the tunnel state, else the one the user chose on the list, else the
 * recommended one (waited for when it has not arrived; without one the state holder picks a
 * profile itself). The quota is not consulted here.
 */
export async function handleVpnToggle(deps: VpnToggleDependencies): Promise<void> {
  const { status, currentServer } = deps.vpn.state;
  if (status === VpnStatus.connecting || status === VpnStatus.disconnecting) return;
  if (status === VpnStatus.connected) {
    await deps.vpn.disconnect();
    return;
  }
  let server = currentServer ?? (await deps.chosen()) ?? deps.recommended();
  if (!server) {
    try {
      server = await deps.awaitRecommended();
    } catch {
      server = undefined;
    }
  }
  if (!deps.isShown()) return;
  await deps.vpn.connect(server);
}
