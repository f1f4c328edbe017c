/*
 * Turns one operation of a chaos run into calls on the app's services, the simulated native plugin
 * or the backend's admin endpoints. Billing and account operations are handed on first, and a
 * switch carries out the rest. User actions go to `track` as running promises, so the next
 * operation can overlap them, while backend faults, sign-in and pauses are awaited. Switches and
 * native drops first poll for a connected tunnel through `until`.
 */
import { ENGINE_TEXTS } from '@/core/vpn/tunnelEngine';
import { VpnStatus } from '@/state/vpn/vpnState';

import type { TunnelWorld } from '@test/harness/tunnelWorld';

import { isAccountOperation, performAccount, type AccountWatch } from './accountsChaos';
import type { BackendWitness } from './backendInvariants';
import { isBillingOperation, performBilling } from './billingChaos';
import type { Operation } from './operations';

/** Engine time a switch, or a drop, waits for the tunnel to be connected. */
const CONNECTED_WAIT_MS = 6_000;

export type Track = (what: string, promise: Promise<unknown>, allowed?: readonly string[]) => void;

/** Carries out one operation; user actions are tracked, not awaited. */
export async function perform(
  world: TunnelWorld,
  operation: Operation,
  track: Track,
  witness: BackendWitness,
  accounts: AccountWatch,
): Promise<void> {
  const { services, plugin } = world;
  if (isBillingOperation(operation)) return performBilling(world, operation, track);
  if (isAccountOperation(operation)) return performAccount(world, operation, track, accounts);
  switch (operation.kind) {
    case 'connect':
      track('connect', services.vpn.connect(world.servers[operation.server]));
      return;
    case 'switch': {
      // The result is ignored: when the wait runs out, the switch still goes ahead as a plain
      // connect.
      await until(
        world,
        CONNECTED_WAIT_MS,
        () => services.vpn.state.status === VpnStatus.connected,
      );
      const current = services.vpn.state.currentServer?.id;
      let index = operation.server;
      // Picking the current server would be no switch, so the next one is taken, wrapping at the
      // end: of 4 servers, index 3 becomes 0.
      if (world.servers[index]?.id === current) index = (index + 1) % world.servers.length;
      track('switch', services.vpn.connect(world.servers[index]));
      return;
    }
    case 'disconnect':
      track('disconnect', services.vpn.disconnect());
      return;
    case 'invalidate': {
      // Read before the sign-out starts, since afterwards the old tokens could no longer be
      // compared.
      const tokens = [await services.storage.getToken(), await services.storage.getRefreshToken()];
      const signedOut = services.activation.signOut();
      // Once it has completed, no call carries the old tokens and they are no longer stored.
      void signedOut.then(
        async () => {
          witness.signedOut(tokens);
          const left = [
            await services.storage.getToken(),
            await services.storage.getRefreshToken(),
          ];
          // Only the old tokens count, as a later sign-in may have stored new ones. `undefined` is
          // skipped because `tokens` holds it too when no session existed.
          if (left.some((token) => token !== undefined && tokens.includes(token))) {
            witness.lateCalls.push('(the old tokens are still stored)');
          }
        },
        () => undefined,
      );
      // Sign-out may fail, and keep the session, only when the tunnel cannot be confirmed down.
      track('invalidate', signedOut, [ENGINE_TEXTS.notConfirmed]);
      return;
    }
    case 'nativeDrop':
      await until(
        world,
        CONNECTED_WAIT_MS,
        () => services.vpn.state.status === VpnStatus.connected,
      );
      plugin.drop();
      return;
    case 'sessionRefused':
      // Both admin calls must finish before the request below, or it could still succeed or renew
      // its session.
      await world.admin('POST', '/tokens/expire');
      await world.admin('POST', '/faults', { path: '/auth/refresh', status: 401, times: 1 });
      // An ordinary call: its 401 and the refused renewal invalidate the session in the client.
      track(
        'sessionRefused',
        services.userService.getUsage().catch(() => undefined),
      );
      return;
    case 'signIn':
      await world.signIn();
      return;
    case 'foreground':
      track('reconcile', services.vpn.reconcileWithNativeState());
      return;
    case 'connectivity':
      world.connectivity.change(operation.networkType);
      return;
    case 'simulatorFaults':
      plugin.setFaults(operation.faults);
      return;
    case 'unanswered':
      plugin.replies.setUnanswered(operation.commands);
      return;
    case 'answerLate':
      plugin.replies.answerHeld();
      return;
    case 'stopDelay':
      plugin.setStopDelay(operation.ms);
      return;
    case 'backendFault':
      await world.admin('POST', '/faults', operation.fault);
      return;
    case 'backendHealed':
      await world.admin('DELETE', '/faults');
      return;
    case 'wait':
      await world.pause(operation.ms);
      return;
  }
}

/**
 * Resolves to true as soon as `condition` holds, without a pause if it already does, and to false
 * on timeout.
 */
export async function until(
  world: TunnelWorld,
  ms: number,
  condition: () => boolean,
): Promise<boolean> {
  const deadline = world.clock.monotonicMs() + ms;
  while (!condition()) {
    // The check is strict: with exact pauses, a 6000 ms wait gives up at 6050.
    if (world.clock.monotonicMs() > deadline) return false;
    await world.pause(50);
  }
  return true;
}
