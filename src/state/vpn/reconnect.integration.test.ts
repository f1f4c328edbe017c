/*
 * Follows a dropped tunnel through its retries: success, five failures, a disconnect in between,
 * and retrying switched off. The tests with a tunnel start from one helper, which leaves it
 * connected with its first report in, so later counts of actions and reports include that first
 * connect. They then drop the tunnel through the simulated plug-in and compare the VPN state, the
 * reconnector's state, the actions recorded and the reports the backend holds. The delay function
 * is checked on its own.
 */
import type { JsonObject } from '@/core/json';
import { ENGINE_TEXTS } from '@/core/vpn/tunnelEngine';
import { describeConnectionLog } from '@/models/connectionEvent';

import { eventually } from '@test/harness/eventually';
import { tunnelWorldSuite, until, type TunnelWorld } from '@test/harness/tunnelWorld';

import { reconnectDelayMs, RECONNECT_TEXTS } from './tunnelReconnector';
import { VpnStatus } from './vpnState';

/**
 * A tunnel that drops on its own (the core goes down, native DISCONNECTED with no stop asked),
 * over the real engine, the simulated tunnel and the dev backend over real HTTP, with the
 * engine's and the simulator's time running twenty times faster.
 */

const suite = tunnelWorldSuite();

const untilLong = (t: TunnelWorld, what: string, condition: () => boolean) =>
  until(t, what, condition, 15_000);

jest.setTimeout(30_000);

interface Received {
  readonly body: { readonly event?: string; readonly server?: string };
}

/**
 * Reads the reports back from the backend as pairs of event and server, so the order and the host
 * of each can be compared at once.
 */
async function reportsReceived(t: TunnelWorld): Promise<(string | undefined)[][]> {
  const logs = (await t.admin('GET', '/received?kind=logs')) as { items: Received[] };
  return logs.items.map((item) => [item.body.event, item.body.server]);
}

/** The bodies of the first two connection reports, once the backend has both. */
function receivedTwo(t: TunnelWorld): Promise<JsonObject[]> {
  // Fetched anew on each poll, since the reports reach the backend some time after the state has
  // changed.
  const bodies = async () => {
    const logs = (await t.admin('GET', '/received?kind=logs')) as { items: { body: JsonObject }[] };
    return logs.items.map((item) => item.body);
  };
  return eventually('the two reports', bodies, (items) => items.length >= 2, 15_000);
}

/** A world connected to a plain server of the seed that is not the first. */
async function connected() {
  const t = await suite.open();
  // Taking the second match means that a reconnection falling back to the first server would fail
  // the host checks.
  const server = t.servers.filter((s) => s.host.startsWith('127.0.1.'))[1];
  if (!server) throw new Error('the demo seed has two plain servers');
  await t.services.vpn.connect(server);
  await untilLong(t, 'connected', () => t.services.vpn.state.status === VpnStatus.connected);
  // The report is waited for too, so that a drop right afterwards cannot get ahead of it.
  await untilLong(t, 'the CONNECT', () => t.reports.length === 1);
  return { t, server, vpn: t.services.vpn, reconnector: t.services.reconnector };
}

it('waits 1, 2, 4, 8, 16 s before the five tries, never more than 30 s, less up to a quarter', () => {
  const tries = [0, 1, 2, 3, 4, 5, 9];
  // The argument is the number of tries already made: after 3 the delay is 8,000 ms, while after 5
  // the doubling would give 32,000 and the cap holds it at 30,000.
  expect(tries.map((made) => reconnectDelayMs(made))).toEqual([
    1000, 2000, 4000, 8000, 16_000, 30_000, 30_000,
  ]);
  // A second argument of 0 takes off the full quarter, after the cap: 30,000 becomes 22,500.
  expect(tries.map((made) => reconnectDelayMs(made, 0))).toEqual([
    750, 1500, 3000, 6000, 12_000, 22_500, 22_500,
  ]);
  // Halfway takes off an eighth: 8,000 less 1,000 is 7,000.
  expect(reconnectDelayMs(3, 0.5)).toBe(7000);
});

it('reconnects a dropped tunnel to the same server, showing it reconnecting meanwhile', async () => {
  const { t, server, vpn, reconnector } = await connected();
  const shown: string[] = [];
  vpn.store.subscribe((state) => shown.push(state.status));

  t.plugin.drop();
  await untilLong(t, 'reconnecting', () => reconnector.store.getState().reconnecting);
  expect(vpn.state).toMatchObject({ status: VpnStatus.connecting, currentServer: server });
  await untilLong(t, 'connected again', () => vpn.state.status === VpnStatus.connected);
  expect(reconnector.store.getState().reconnecting).toBe(false);
  expect(vpn.state.currentServer?.id).toBe(server.id);
  expect(t.plugin.tunnel.host).toBe(server.host);
  // Three reports in all: the first CONNECT, the DISCONNECT of the drop and the CONNECT of the new
  // tunnel.
  await untilLong(t, 'the second CONNECT', () => t.reports.length === 3);
  expect(await reportsReceived(t)).toEqual([
    ['CONNECT', server.host],
    ['DISCONNECT', server.host],
    ['CONNECT', server.host],
  ]);
  expect(t.actions).toEqual(['connect', 'reconnect']);
});

it('gives up after five failing tries with the last try failure shown', async () => {
  const { t, vpn, reconnector } = await connected();
  // Set before the drop, so that the very first retry already fails.
  t.plugin.setFaults(['startRefused']);
  t.plugin.drop();
  // Six actions are the first connect and five retries; the reconnecting flag must have fallen as
  // well, as the sixth action is recorded while the last try may still run.
  await untilLong(t, 'the last try', () => !reconnector.reconnecting && t.actions.length === 6);
  // Longer than the 30 s cap on a delay, so a sixth try would show up in the actions.
  await t.pause(40_000);
  expect(t.actions).toEqual(['connect', ...Array<string>(5).fill('reconnect')]);
  expect(vpn.state).toMatchObject({
    status: VpnStatus.error,
    // The plug-in's own text is not shown: the failure reads as the engine's.
    errorMessage: ENGINE_TEXTS.startRefused,
  });
  expect(reconnector.store.getState().reconnecting).toBe(false);
});

it("stops reconnecting at the user's disconnect during a backoff, with no tunnel after it", async () => {
  const { t, vpn, reconnector } = await connected();
  t.plugin.setFaults(['startRefused']);
  t.plugin.drop();
  // The first connect and two retries have been recorded, so at least one try has failed and the
  // reconnector is still at work.
  await untilLong(t, 'a failed try', () => t.actions.length === 3);
  await vpn.disconnect();
  expect(vpn.state.status).toBe(VpnStatus.disconnected);
  expect(reconnector.reconnecting).toBe(false);
  // With the fault gone, a retry that outlived the disconnect could bring a tunnel up, and the
  // checks below would catch it.
  t.plugin.setFaults([]);
  await t.pause(40_000);
  expect(t.actions).toEqual(['connect', 'reconnect', 'reconnect', 'stop']);
  expect(t.plugin.state).toBe('DISCONNECTED');
});

it('keeps the dropped tunnel down with "Reconnect automatically" off, and says so', async () => {
  const { t, vpn, reconnector } = await connected();
  // Awaited before the drop, so the switch is both in the store and saved when the reconnector has
  // to decide.
  await t.services.connectionSettings.set('reconnectAutomatically', false);
  const told: string[] = [];
  vpn.notices.subscribe((text) => told.push(text));
  t.plugin.drop();
  await untilLong(t, 'VPN OFF', () => vpn.state.status === VpnStatus.disconnected);
  await t.pause(5_000);
  expect(vpn.state.status).toBe(VpnStatus.disconnected);
  expect(reconnector.store.getState().reconnecting).toBe(false);
  expect(t.actions).toEqual(['connect']);
  expect(await t.services.storage.getConnectionFlag('reconnectAutomatically')).toBe(false);
  expect(told).toEqual([RECONNECT_TEXTS.droppedNotRetried]);
  // The activity tells the drop from a disconnect the user asked for.
  const ended = (await receivedTwo(t))[1] ?? {};
  expect(ended).toMatchObject({ event: 'DISCONNECT' });
  expect(describeConnectionLog(ended).title).toBe('Connection dropped');
});

it('records a disconnect the user asked for as a disconnect', async () => {
  const { t, vpn } = await connected();
  await vpn.disconnect();
  // The event is a DISCONNECT here as well as after a drop; the title is what sets the two apart.
  expect(describeConnectionLog((await receivedTwo(t))[1] ?? {}).title).toBe('Disconnected');
});
