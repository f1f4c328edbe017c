import { systemClock } from '@/platform/clock/clock';
import { NativeTunnelPlugin } from '@/platform/tunnelPlugin/nativeTunnelPlugin';
import type { ConnectionReport } from '@/services/vpnService';
import { VpnStatus } from '@/state/vpn/vpnState';

import { nodeRandom } from '@test/doubles/platform/nodeRandom';
import { createNodeTcpConnector } from '@test/doubles/platform/nodeTcpConnector';
import { devBackendAdmin } from '@test/harness/devBackendAdmin';
import { createTestServices, type TestServices } from '@test/harness/testServices';

import { ControlProtocolModule } from './controlProtocolModule';
import { startDevBackend, type RunningDevBackend } from '../../dev-backend/src/index';

/**
 * The app's own graph (the unchanged tunnel engine, its verification, the state and its
 * reports to the dev backend) against zelm-core over a real TUN, through the Android module's
 * relay of the control protocol. It runs inside the namespace world of zelm-world
 * (scripts/test-core.sh, as root), which sets ZELM_WORLD_SOCKET and ZELM_WORLD_PROFILE.
 */

interface WorldProfile {
  host: string;
  port: number;
  uuid: string;
  sni: string;
  pbk: string;
  sid: string;
  probeUrl: string;
  siteUrl: string;
}

// The module comes from the world here, never from Expo's registry of native modules.
jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn(() => null) }));

const socketPath = process.env.ZELM_WORLD_SOCKET;
const profile = process.env.ZELM_WORLD_PROFILE
  ? (JSON.parse(process.env.ZELM_WORLD_PROFILE) as WorldProfile)
  : undefined;

async function until(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

if (!socketPath || !profile) {
  it.skip('the app against zelm-core: runs only in the namespace world (scripts/test-core.sh as root)', () => {
    // Nothing to run outside the world.
  });
} else {
  const world = { socket: socketPath, profile };
  let backend: RunningDevBackend;
  let module: ControlProtocolModule;
  let services: TestServices;
  const reports: ConnectionReport[] = [];

  let admin: ReturnType<typeof devBackendAdmin>;

  beforeAll(async () => {
    backend = await startDevBackend({ port: 0 });
    admin = devBackendAdmin(backend);
    await admin('POST', '/reset');
    const { host, port, uuid, sni, pbk, sid } = world.profile;
    await admin('POST', '/seed', {
      servers: [
        {
          id: 'srv-world',
          country: 'Testland',
          city: 'Namespace',
          flag: '🏳️',
          remark: 'World',
          protocol: 'VLESS_REALITY',
          host,
          port,
          ping: 1,
          assignmentId: 'asg-world',
          profileId: 'prof-world',
          profiles: [
            {
              id: 'prof-world',
              assignmentId: 'asg-world',
              profileId: 'prof-world',
              remark: 'World',
              protocol: 'VLESS_REALITY',
              host,
              port,
              uuid,
              network: 'tcp',
              sni,
              pbk,
              sid,
              fp: 'chrome',
              flow: 'xtls-rprx-vision',
              mtu: 1500,
            },
          ],
        },
      ],
    });
    module = await ControlProtocolModule.connect(world.socket);
    services = createTestServices({
      platform: {
        clock: systemClock,
        tunnelPlugin: new NativeTunnelPlugin(() => module),
        tcpConnector: createNodeTcpConnector(systemClock),
      },
      settings: {
        backendOrigin: backend.origin,
        primaryProbeUrl: world.profile.probeUrl,
        fallbackProbeUrl: world.profile.probeUrl,
      },
    });
    const post = services.vpnService.postConnectionLog.bind(services.vpnService);
    services.vpnService.postConnectionLog = (report) => {
      reports.push(report);
      return post(report);
    };
    const deviceId = `zelm-world-${nodeRandom.uuid()}`;
    await services.storage.saveDeviceId(deviceId);
    const session = (await admin('POST', '/sessions', { deviceId })) as {
      accessToken: string;
      refreshToken: string;
    };
    await services.storage.saveToken(session.accessToken);
    await services.storage.saveRefreshToken(session.refreshToken);
  }, 60_000);

  afterAll(async () => {
    services?.dispose();
    module?.close();
    await backend?.close();
  });

  it('connects, verifies, counts, reconnects after the server drops, and stops', async () => {
    const servers = await services.vpnService.getServers();
    const server = servers.find((candidate) => candidate.id === 'srv-world');
    if (!server) throw new Error('the seeded world server is missing');
    const vpn = services.vpn;
    const shown: VpnStatus[] = [];
    const unsubscribe = vpn.store.subscribe((state) => {
      if (shown.at(-1) !== state.status) shown.push(state.status);
    });

    await vpn.connect(server);
    await until('connected', () => vpn.state.status === VpnStatus.connected);
    await until('the CONNECT report', () => reports.length === 1);

    // Traffic from the phone through the tunnel shows in the app's counters.
    const got = (await module.call('world.get', { url: `${world.profile.siteUrl}engine` })) as {
      status: number;
    };
    expect(got.status).toBe(200);
    await until('traffic counted', () => vpn.state.sessionDownloadBytes > 0);

    // The server drops: the core falls back to CONNECTING, the app shows connecting, and once
    // the server is back the app verifies the tunnel again and carries on the same session.
    await module.call('world.killServer');
    await module.call('world.get', { url: `${world.profile.siteUrl}while-down` });
    await until('connecting', () => vpn.state.status === VpnStatus.connecting);
    await module.call('world.startServer');
    await until('connected again', () => vpn.state.status === VpnStatus.connected, 30_000);
    const again = (await module.call('world.get', { url: `${world.profile.siteUrl}after` })) as {
      status: number;
    };
    expect(again.status).toBe(200);

    await vpn.disconnect();
    await until('disconnected', () => vpn.state.status === VpnStatus.disconnected);
    unsubscribe();
    const status = (await module.getConnectionStatus()) as { state?: unknown };
    expect(status.state).toBe('V2RAY_DISCONNECTED');

    expect(shown).toEqual([
      VpnStatus.connecting,
      VpnStatus.connected,
      VpnStatus.connecting,
      VpnStatus.connected,
      VpnStatus.disconnecting,
      VpnStatus.disconnected,
    ]);
    expect(reports.map((report) => report.event)).toEqual(['CONNECT', 'DISCONNECT']);
    const received = (await admin('GET', '/received?kind=logs')) as {
      items: { body: { event?: string } }[];
    };
    expect(received.items.map((item) => item.body.event)).toEqual(['CONNECT', 'DISCONNECT']);
    const seen = (await module.call('world.seen')) as string[];
    expect(seen.some((line) => line.includes('GET /generate_204'))).toBe(true);
    expect(seen.some((line) => line.includes('GET /engine'))).toBe(true);
  }, 120_000);
}
