import { VpnStatus, type VpnState } from '@/state/vpn/vpnState';

import type { TunnelWorld } from '@test/harness/tunnelWorld';

/** Statuses in which a connect has ended without a tunnel. */
export const FAILED: readonly VpnStatus[] = [
  VpnStatus.error,
  VpnStatus.permissionDenied,
  VpnStatus.noServerAvailable,
  VpnStatus.unsupportedProtocol,
];

/** What the user asked of the tunnel, without the reconnection's own tries. */
export function userActions(world: TunnelWorld): ('connect' | 'stop')[] {
  return world.actions.filter((action): action is 'connect' | 'stop' => action !== 'reconnect');
}

/** Macrotask boundaries: every native event, status and state change in flight is handled. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** User actions that stop the tunnel; until one has ended, the state may still show the
 * tunnel it is stopping (the engine reports the end within its bounded wait). */
export const STOPS = ['disconnect', 'invalidate', 'sessionRefused', 'accountSwitch'];

/**
 * Why a connected state does not stand for the simulator's running, checked tunnel, or
 * undefined when it does. `settled` also asks the native side to be CONNECTED right now; while
 * events are in flight it may already have moved on. While `stopping`, a tunnel already gone is
 * allowed: the stop's end has not been reported yet.
 */
export function connectedMismatch(
  world: TunnelWorld,
  state: VpnState,
  settled: boolean,
  stopping: boolean,
): string | undefined {
  if (state.status !== VpnStatus.connected) return undefined;
  const tunnel = world.plugin.tunnel;
  const shown = state.config?.host;
  const chosen = state.currentServer?.host;
  if (tunnel.host === undefined) return stopping ? undefined : 'with no native tunnel running';
  if (settled && !stopping && tunnel.state !== 'CONNECTED') {
    return `while the native side says ${tunnel.state}`;
  }
  if (!tunnel.relayGrantedSinceConnected) return `to ${tunnel.host} before its relay was checked`;
  if (shown !== tunnel.host) return `showing profile ${shown} while ${tunnel.host} runs`;
  if (chosen !== undefined && chosen !== tunnel.host) {
    return `showing server ${chosen} while ${tunnel.host} runs`;
  }
  return undefined;
}

export function checkStep(
  world: TunnelWorld,
  violate: (message: string) => void,
  stopping: boolean,
): void {
  const wrong = connectedMismatch(world, world.services.vpn.state, true, stopping);
  if (wrong) violate(`connected ${wrong}`);
}

/**
 * A tunnel runs only for a session: once its tokens are gone (a sign-out or refused session
 * that completed), no tunnel may be up. While a stop is under way the tunnel may still be on
 * its way down.
 */
export async function checkSessionOwnsTunnel(
  world: TunnelWorld,
  violate: (message: string) => void,
  stopping: boolean,
): Promise<void> {
  const host = world.plugin.tunnel.host;
  if (stopping || host === undefined) return;
  if ((await world.services.storage.getToken()) !== undefined) return;
  violate(`a tunnel to ${host} runs while no session is stored`);
}

/**
 * The settled tunnel against the last action asked for: down after a stop; after a connect,
 * connected, or a failure with no tunnel behind it. `failedAfter` is the number of actions asked
 * for when a failure was last shown: a later reconciliation may turn that failure into
 * "disconnected". A connect asked while a session ended, or with none, wants no tunnel.
 */
export function checkSettled(
  world: TunnelWorld,
  failedAfter: number,
  violate: (message: string) => void,
  lastConnectSessionless = false,
): void {
  const asked = userActions(world).at(-1);
  const last = asked === 'connect' && lastConnectSessionless ? 'connect without a session' : asked;
  const state = world.services.vpn.state;
  const tunnel = world.plugin.tunnel;
  const wrong = connectedMismatch(world, state, true, false);
  if (wrong) violate(`settled connected ${wrong}`);
  if (state.status === VpnStatus.connecting) violate('still connecting after the run settled');
  const tunnelDown = tunnel.host === undefined;
  const wantsTunnel = last === 'connect';
  if (!wantsTunnel) {
    if (!tunnelDown) violate(`a tunnel to ${tunnel.host} runs after "${last ?? 'nothing'}"`);
    if (state.status === VpnStatus.connected) violate(`connected after "${last ?? 'nothing'}"`);
    return;
  }
  if (state.status === VpnStatus.connected) return;
  const failedLast = failedAfter === userActions(world).length;
  if (FAILED.includes(state.status) || (failedLast && state.status === VpnStatus.disconnected)) {
    if (!tunnelDown) violate(`a tunnel to ${tunnel.host} runs behind "${state.status}"`);
    return;
  }
  violate(`"${state.status}" after a connect, with the tunnel ${tunnelDown ? 'down' : 'up'}`);
}

/** Each connection is reported once when it is verified and once when it ends, in that order. */
export function checkReports(world: TunnelWorld, violate: (message: string) => void): void {
  let open: string | undefined;
  for (const report of world.reports) {
    if (report.event === 'CONNECT') {
      if (open !== undefined) violate(`CONNECT for ${report.server} while ${open} was not ended`);
      open = report.server ?? '';
    } else if (report.event === 'DISCONNECT') {
      if (open === undefined) violate(`DISCONNECT for ${report.server} without its CONNECT`);
      else if (open !== (report.server ?? '')) {
        violate(`DISCONNECT for ${report.server} ended the connection to ${open}`);
      }
      open = undefined;
    }
  }
  const connected = world.services.vpn.state.status === VpnStatus.connected;
  if (open !== undefined && !connected) violate(`the connection to ${open} was never ended`);
}

export async function checkDisposal(
  world: TunnelWorld,
  violate: (message: string) => void,
): Promise<void> {
  const store = world.services.vpn.store;
  const before = store.getState();
  let changes = 0;
  const unsubscribe = store.subscribe(() => (changes += 1));
  world.disposeApp();
  // The native side goes on: ticks, a stop, late answers.
  world.plugin.replies.answerHeld();
  void world.plugin.stopV2Ray().catch(() => undefined);
  await world.pause(3_000);
  await flush();
  unsubscribe();
  if (changes > 0 || store.getState() !== before) violate('the state changed after disposal');
}
