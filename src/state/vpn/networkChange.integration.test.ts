import { tunnelWorldSuite, until } from '@test/harness/tunnelWorld';

import { VpnStatus } from './vpnState';

/**
 * A network change under a running tunnel, over the app's graph, the real engine, the simulated
 * tunnel and the dev backend: the service recovers through CONNECTING, so the app verifies the
 * tunnel again and the session goes on.
 */

const suite = tunnelWorldSuite();

it.each([
  ['Wi-Fi to mobile data', 1_000],
  ['no network for 8 seconds', 8_000],
] as const)('%s: connecting, verified again, the same session', async (_case, offlineMs) => {
  const t = await suite.open();
  const server = t.servers.find((candidate) => candidate.host.startsWith('127.0.1.'));
  if (!server) throw new Error('the demo seed has a plain server');
  const vpn = t.services.vpn;
  await vpn.connect(server);
  await until(t, 'connected', () => vpn.state.status === VpnStatus.connected);
  await until(t, 'the CONNECT report', () => t.reports.length === 1);
  await until(t, 'traffic', () => vpn.state.sessionDownloadBytes > 0);

  const shown: VpnStatus[] = [];
  const unsubscribe = vpn.store.subscribe((state) => {
    if (shown.at(-1) !== state.status) shown.push(state.status);
  });
  const before = vpn.state.sessionDownloadBytes;
  t.connectivity.change('cellular');
  t.plugin.changeNetwork(offlineMs);
  await until(t, 'connecting', () => vpn.state.status === VpnStatus.connecting);
  await until(t, 'connected again', () => vpn.state.status === VpnStatus.connected);
  unsubscribe();

  expect(shown).toEqual([VpnStatus.connecting, VpnStatus.connected]);
  // Connected again only after the app checked the tunnel's inbound once more.
  expect(t.plugin.tunnel.relayGrantedSinceConnected).toBe(true);
  expect(t.plugin.tunnel.host).toBe(server.host);
  expect(t.actions).toEqual(['connect']);
  expect(t.reports.map((report) => report.event)).toEqual(['CONNECT']);
  expect(vpn.state.sessionDownloadBytes).toBeGreaterThanOrEqual(before);
});
