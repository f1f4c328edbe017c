import { createTunnelWorld, type TunnelWorld } from '@test/harness/tunnelWorld';

import { VpnStatus } from './vpnState';
import { startDevBackend, type RunningDevBackend } from '../../../dev-backend/src/index';

/**
 * A network change under a running tunnel, over the app's graph, the real engine, the simulated
 * tunnel and the dev backend: the service recovers through CONNECTING, so the app verifies the
 * tunnel again and the session goes on.
 */

let backend: RunningDevBackend;
let world: TunnelWorld | undefined;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0 });
});

afterEach(async () => {
  world?.disposeApp();
  await world?.disposeNative();
  world = undefined;
});

afterAll(() => backend.close());

async function until(t: TunnelWorld, what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await t.pause(50);
  }
}

it.each([
  ['Wi-Fi to mobile data', 1_000],
  ['no network for 8 seconds', 8_000],
] as const)('%s: connecting, verified again, the same session', async (_case, offlineMs) => {
  const t = await createTunnelWorld(backend);
  world = t;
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
