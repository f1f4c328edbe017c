/*
 * Checks that a stop shows as disconnecting from the moment it is asked for until it ends, first
 * for a running tunnel and then for one still connecting. Each test opens its own world, picks a
 * demo server by its host and drives the VPN service, reading the states it publishes. The order
 * matters: the stop delay and the listeners are put in place once the tunnel is up, just before
 * the stop.
 */
import { RealVpnState } from '@/core/vpn/realVpnStatus';
import { ENGINE_TIMINGS } from '@/core/vpn/tunnelEngine';

import { tunnelWorldSuite, until } from '@test/harness/tunnelWorld';

import { VpnStatus } from './vpnState';

/**
 * A stop whose confirmation takes its time, over the real engine, the simulated tunnel and the
 * dev backend: the screens say "disconnecting" until the tunnel's end, never connected.
 */

const suite = tunnelWorldSuite();

it.each([
  ['a stop confirmed late', '127.0.1.2', 1_500],
  ['a stop the native side never completes', '192.0.2.4', 100],
])(
  '%s shows disconnecting, then no tunnel',
  async (_label, host, stopDelayMs) => {
    const t = await suite.open();
    const server = t.servers.find((s) => s.host === host);
    if (!server) throw new Error(`the demo seed has ${host}`);
    const vpn = t.services.vpn;
    await vpn.connect(server);
    await until(t, 'connected', () => vpn.state.status === VpnStatus.connected);
    t.plugin.setStopDelay(stopDelayMs);
    // Recording starts after the tunnel is connected, so a connected status in this list can only
    // be a return to it during the stop.
    const shown: VpnStatus[] = [];
    vpn.store.subscribe((state) => shown.push(state.status));
    const billed: RealVpnState[] = [];
    t.services.tunnelEngine.subscribe((status) => billed.push(status.state));

    // Not awaited here: the next check needs the state as it stands right after the call, before
    // the stop has ended.
    const stop = vpn.disconnect();
    expect(vpn.state).toMatchObject({ status: VpnStatus.disconnecting, currentServer: server });
    // Status events of the tunnel still going down do not bring "connected" back.
    await t.pause(stopDelayMs / 2);
    // Half the delay has passed, 750 of 1,500 in the first case, so the confirmation is still
    // outstanding.
    expect(vpn.state.status).toBe(VpnStatus.disconnecting);
    await stop;
    expect(vpn.state.status).toBe(VpnStatus.disconnected);
    expect(shown.filter((status) => status === VpnStatus.connected)).toEqual([]);
    expect(shown.at(-1)).toBe(VpnStatus.disconnected);
    expect(billed.at(-1)).toBe(RealVpnState.disconnected);
  },
  30_000,
);

it('a stop of a tunnel still connecting shows disconnecting too', async () => {
  const t = await suite.open();
  const never = t.servers.find((s) => s.host === '192.0.2.1');
  if (!never) throw new Error('the demo seed has the "never connects" server');
  const vpn = t.services.vpn;
  await vpn.connect(never);
  await until(t, 'the start handed over', () => t.plugin.state === 'CONNECTING');
  const stop = vpn.disconnect();
  expect(vpn.state.status).toBe(VpnStatus.disconnecting);
  await stop;
  expect(vpn.state.status).toBe(VpnStatus.disconnected);
  // Waits out the engine's startup deadline, so that a timer left over from the abandoned start
  // would have had its chance to replace the disconnected status.
  await t.pause(ENGINE_TIMINGS.startupDeadlineMs);
  expect(vpn.state.status).toBe(VpnStatus.disconnected);
}, 30_000);
