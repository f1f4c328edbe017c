/*
 * Drives connect and disconnect through the app's services, then polls the backend for the
 * requests that should have arrived. Each test builds its own services around a stored session.
 * One test follows the normal route of the reports, the other makes that route fail and checks
 * what is sent in its place. The tunnel does not wait for its reports, so the tests have to wait
 * for them before they look.
 */
import { systemClock } from '@/platform/clock/clock';
import { SimulatedTunnelPlugin } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';

import {
  createNodeTcpConnector,
  nodeConnectionHost,
} from '@test/doubles/platform/nodeTcpConnector';
import { eventually } from '@test/harness/eventually';
import { createTestServices } from '@test/harness/testServices';

import { VpnStatus } from './vpnState';
import { TestBackend } from '../../../dev-backend/src/testing/client';

/**
 * The tunnel state holder over the real engine, the simulated plug-in with its SOCKS inbound on
 * loopback, and the dev backend over real HTTP: what the backend receives for one connection.
 */

interface Received {
  path: string;
  deviceId: string | null;
  body: Record<string, unknown>;
}

const backend = TestBackend.forSuite({ clock: () => Date.now() });

/** What the backend received of one kind. */
async function received(kind: string): Promise<Received[]> {
  // The cast only asserts the shape; nothing checks it at run time.
  return (await backend.received(kind)) as Received[];
}

async function rig() {
  const session = await backend.session();
  const plugin = new SimulatedTunnelPlugin({
    clock: systemClock,
    inboundHost: nodeConnectionHost,
    connectDelayMs: 200,
    tickMs: 200,
  });
  const services = createTestServices({
    platform: { tunnelPlugin: plugin, tcpConnector: createNodeTcpConnector(systemClock) },
    backend,
  });
  const { storage, vpn } = services;
  // What an ended connection's report does to usage.
  const usageInvalidations = jest.spyOn(services.usage, 'invalidate');
  await storage.saveToken(session.accessToken);
  await storage.saveRefreshToken(session.refreshToken);
  // The fallback test expects its requests to carry this device id.
  await storage.saveDeviceId(session.deviceId);
  const dispose = async () => {
    services.dispose();
    await plugin.dispose();
  };
  // Counted afresh at each call, so that it can be polled; the spy still runs the real invalidate.
  const usageInvalidated = () => usageInvalidations.mock.calls.length;
  return { vpn, usageInvalidated, session, dispose };
}

/** One verified connection that has carried some bytes, then its disconnect. */
async function connectAndDisconnect(t: Awaited<ReturnType<typeof rig>>) {
  // connect resolves before the tunnel is verified, hence the wait. It also needs both byte
  // counters above zero, or the amounts checked by the caller could be 0.
  await t.vpn.connect();
  await eventually(
    'a verified tunnel with traffic',
    () => t.vpn.state,
    (s) =>
      s.status === VpnStatus.connected && s.sessionDownloadBytes > 0 && s.sessionUploadBytes > 0,
  );
  await t.vpn.disconnect();
  expect(t.vpn.state.status).toBe(VpnStatus.disconnected);
}

describe('a connection seen from the dev backend', () => {
  it('reports CONNECT and "connected_verified", then DISCONNECT with duration and bytes', async () => {
    const t = await rig();
    try {
      await t.vpn.connect();
      await eventually(
        'verified',
        () => t.vpn.state.status,
        (s) => s === VpnStatus.connected,
      );
      const connectLogs = await eventually(
        'the CONNECT report',
        () => received('logs'),
        (r) => r.length >= 1,
      );
      // "protocol" is the label of the profile in use and "server" its host.
      expect(connectLogs[0]?.body).toEqual({
        event: 'CONNECT',
        protocol: 'VLESS Reality',
        server: '127.0.1.1',
      });
      const diagnostics = await eventually(
        'connected_verified',
        () => received('diagnostics'),
        (r) => r.some((item) => JSON.stringify(item.body).includes('connected_verified')),
      );
      // One diagnostics request can carry several events, so the lists of all requests are joined
      // before the event is looked up.
      const verified = diagnostics
        .flatMap((item) => item.body.events as Record<string, unknown>[])
        .find((event) => event.code === 'connected_verified');
      expect(verified).toMatchObject({
        category: 'tunnel',
        severity: 'info',
        appVersion: '1.0.2+12',
      });

      // The report gives whole seconds, so a connection shorter than 1,000 ms would come out as 0
      // and fail the check for at least 1.
      await eventually(
        'a second of traffic',
        () => t.vpn.state,
        (s) => s.sessionDownloadBytes > 0 && s.connectedDuration >= 1_000,
      );
      const before = t.vpn.state;
      await t.vpn.disconnect();
      const logs = await eventually(
        'the DISCONNECT report',
        () => received('logs'),
        (r) => r.length >= 2,
      );
      // Reports are posted strictly one after another, so the second log is the DISCONNECT.
      const report = logs[1]?.body ?? {};
      expect(report).toMatchObject({
        event: 'DISCONNECT',
        protocol: 'VLESS Reality',
        server: '127.0.1.1',
      });
      // Comparing the key lists pins the order of the keys, and that no further one is sent.
      expect(Object.keys(report)).toEqual([
        'event',
        'protocol',
        'server',
        'duration',
        'rxBytes',
        'txBytes',
      ]);
      // Traffic may go on between the snapshot and the stop, so the report can hold more than the
      // snapshot but never less.
      expect(report.rxBytes).toBeGreaterThanOrEqual(before.sessionDownloadBytes);
      expect(report.txBytes).toBeGreaterThanOrEqual(before.sessionUploadBytes);
      expect(Number.isInteger(report.duration)).toBe(true);
      expect(report.duration).toBeGreaterThanOrEqual(1);
      await eventually(
        'the usage invalidation',
        () => t.usageInvalidated(),
        (v) => v === 1,
      );
      // The device fallback stays unused when the log request succeeds.
      expect(await received('connects')).toEqual([]);
      // Nothing else invalidates it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(t.usageInvalidated()).toBe(1);
    } finally {
      await t.dispose();
    }
  });

  it('sends the device fallbacks when "/mobile/logs" fails', async () => {
    const t = await rig();
    try {
      // The fault has to outlast both reports, as CONNECT and DISCONNECT are both expected to take
      // the fallback.
      await backend.admin('POST', '/faults', {
        method: 'POST',
        path: '/mobile/logs',
        status: 500,
        times: -1,
      });
      await connectAndDisconnect(t);
      // Usage is invalidated only after the DISCONNECT report has ended, its fallback included,
      // and that report waited for CONNECT. Once the count is 1, everything read below has
      // arrived.
      await eventually(
        'the usage invalidation',
        () => t.usageInvalidated(),
        (v) => v === 1,
      );
      const connects = await received('connects');
      expect(connects.map((item) => item.body.event)).toEqual(['CONNECT', 'DISCONNECT']);
      expect(connects.every((item) => item.deviceId === t.session.deviceId)).toBe(true);
      expect(connects[0]?.body).toEqual({ event: 'CONNECT', serverIp: '127.0.1.1' });
      expect(connects[1]?.body).toMatchObject({ event: 'DISCONNECT', serverIp: '127.0.1.1' });
      expect(typeof connects[1]?.body.duration).toBe('number');
      const syncs = await received('syncs');
      // The fallback splits the end of a connection in two: "connects" takes the event and the
      // duration, "syncs" the bytes in megabytes. CONNECT causes no sync, so there is just one.
      expect(syncs).toHaveLength(1);
      const sync = syncs[0]?.body as { uploadMB: number; downloadMB: number };
      expect(sync.uploadMB).toBeGreaterThan(0);
      // The simulated tunnel receives more than it sends, so swapped directions would fail here.
      expect(sync.downloadMB).toBeGreaterThan(sync.uploadMB);
    } finally {
      await t.dispose();
    }
  });
});
