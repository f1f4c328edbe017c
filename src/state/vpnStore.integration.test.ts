/*
 * Checks through the backend's own records what one connection leaves behind, once with the log
 * route working and once with it failing. A single backend serves all cases, and each rig resets
 * it before opening its session, so the cases must not run side by side. The store posts its
 * reports without making the caller wait, so most checks poll with `eventually` instead of reading
 * once.
 */
import { createServer, type AddressInfo } from 'node:net';

import { startDevBackend, type RunningDevBackend } from '../../dev-backend/src/index';

import { parseJson, toPlainJson } from '@/core/json';
import { systemClock } from '@/platform/clock/clock';
import { createNodeTcpConnector, nodeConnectionHost } from '@test/platform/nodeTcpConnector';
import { eventually } from '@test/eventually';
import { createTestServices } from '@test/testServices';
import { SimulatedTunnelPlugin } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';

import { VpnStatus } from './vpnState';

/**
 * The tunnel state holder over the real engine, the simulated plug-in with its SOCKS inbound on
 * loopback, and the dev backend over real HTTP: what the backend receives for one connection.
 */

interface Received {
  path: string;
  deviceId: string | null;
  body: Record<string, unknown>;
}

/**
 * Set in `beforeAll`, so the helpers below can only be called from hooks and tests.
 */
let backend: RunningDevBackend;

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the address is then read from `backend.origin`.
  backend = await startDevBackend({ port: 0 });
});

afterAll(async () => {
  await backend.close();
});

async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${backend.origin}/__dev${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first, so a refusal can quote it and an empty answer gives undefined
  // instead of a parse error.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text ? parseJson(text) : undefined;
}

/** What the backend received of one kind. */
async function received(kind: string): Promise<{ items: Received[] }> {
  const response = await fetch(`${backend.origin}/__dev/received?kind=${kind}`);
  return toPlainJson(parseJson(await response.text())) as { items: Received[] };
}

/**
 * Listens on port 0 to learn a free port, then closes the listener before returning the number.
 * Nothing reserves the port afterwards, so it should be used soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Builds the services around a fresh backend session. The tokens and device id are stored before
 * the caller gets `vpn`, so they are in place for the first connect. The caller must run `dispose`
 * even when a check fails, hence the `finally` in each test.
 */
async function rig() {
  await admin('POST', '/reset');
  const session = (await admin('POST', '/sessions', {})) as {
    deviceId: string;
    accessToken: string;
    refreshToken: string;
  };
  // The plug-in runs on the system clock, so the delay and the tick are waited out in real time.
  const plugin = new SimulatedTunnelPlugin({
    clock: systemClock,
    inboundHost: nodeConnectionHost,
    connectDelayMs: 200,
    tickMs: 200,
  });
  const services = createTestServices({
    platform: { tunnelPlugin: plugin, tcpConnector: createNodeTcpConnector(systemClock) },
    settings: {
      backendOrigin: backend.origin,
      primaryProbeUrl: backend.probeUrls[0],
      fallbackProbeUrl: backend.probeUrls[1],
      socksInboundPort: await freePort(),
    },
  });
  const { storage, vpn, usageRevision } = services;
  await storage.saveToken(session.accessToken);
  await storage.saveRefreshToken(session.refreshToken);
  await storage.saveDeviceId(session.deviceId);
  // The services stop first, so the store no longer listens when the plug-in under it is closed.
  const dispose = async () => {
    services.dispose();
    await plugin.dispose();
  };
  return { vpn, usageRevision, session, dispose };
}

/** One verified connection that has carried some bytes, then its disconnect. */
async function connectAndDisconnect(t: Awaited<ReturnType<typeof rig>>) {
  // The end of `connect` does not prove a verified tunnel; that comes as an engine status, so the
  // state is polled. Waiting for bytes both ways gives the later report non-zero amounts.
  await t.vpn.connect();
  await eventually(
    'a verified tunnel with traffic',
    () => t.vpn.state,
    (s) =>
      s.status === VpnStatus.connected && s.sessionDownloadBytes > 0 && s.sessionUploadBytes > 0,
  );
  await t.vpn.disconnect();
  // Checked without polling: the state must already be disconnected when `disconnect` resolves.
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
        (r) => r.items.length >= 1,
      );
      expect(connectLogs.items[0]?.body).toEqual({
        event: 'CONNECT',
        protocol: 'VLESS Reality',
        server: '127.0.1.1',
      });
      const diagnostics = await eventually(
        'connected_verified',
        () => received('diagnostics'),
        (r) => r.items.some((item) => JSON.stringify(item.body).includes('connected_verified')),
      );
      // Each received item is a batch with a list of events, so the batches are flattened before
      // the search.
      const verified = diagnostics.items
        .flatMap((item) => item.body.events as Record<string, unknown>[])
        .find((event) => event.code === 'connected_verified');
      expect(verified).toMatchObject({
        category: 'tunnel',
        severity: 'info',
        appVersion: '1.0.2+12',
      });

      // The report counts whole seconds, rounded down: 999 ms would give 0, while 1,000 ms gives
      // the 1 expected below.
      await eventually(
        'a second of traffic',
        () => t.vpn.state,
        (s) => s.sessionDownloadBytes > 0 && s.connectedDuration >= 1_000,
      );
      // Taken before the stop, because the state is zeroed by it. Bytes may still flow until the
      // tunnel ends, so the report may show more than this but not less.
      const before = t.vpn.state;
      await t.vpn.disconnect();
      const logs = await eventually(
        'the DISCONNECT report',
        () => received('logs'),
        (r) => r.items.length >= 2,
      );
      const report = logs.items[1]?.body ?? {};
      expect(report).toMatchObject({
        event: 'DISCONNECT',
        protocol: 'VLESS Reality',
        server: '127.0.1.1',
      });
      // Compares the key list as well, so an extra or missing field fails, and so does a changed
      // order.
      expect(Object.keys(report)).toEqual([
        'event',
        'protocol',
        'server',
        'duration',
        'rxBytes',
        'txBytes',
      ]);
      expect(report.rxBytes).toBeGreaterThanOrEqual(before.sessionDownloadBytes);
      expect(report.txBytes).toBeGreaterThanOrEqual(before.sessionUploadBytes);
      expect(Number.isInteger(report.duration)).toBe(true);
      expect(report.duration).toBeGreaterThanOrEqual(1);
      await eventually(
        'the usage revision',
        () => t.usageRevision.value,
        (v) => v === 1,
      );
      // This list holds the fallback reports, which must stay empty while the log route works.
      expect((await received('connects')).items).toEqual([]);
      // Nothing else raises it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(t.usageRevision.value).toBe(1);
    } finally {
      await t.dispose();
    }
  });

  it('sends the device fallbacks when "/mobile/logs" fails', async () => {
    const t = await rig();
    try {
      // The fault has to outlast the first report, since both CONNECT and DISCONNECT are expected
      // to take the fallback.
      await admin('POST', '/faults', {
        method: 'POST',
        path: '/mobile/logs',
        status: 500,
        times: -1,
      });
      await connectAndDisconnect(t);
      // The revision rises only after the DISCONNECT report has settled, so the records below can
      // be read without polling.
      await eventually(
        'the usage revision',
        () => t.usageRevision.value,
        (v) => v === 1,
      );
      const connects = await received('connects');
      expect(connects.items.map((item) => item.body.event)).toEqual(['CONNECT', 'DISCONNECT']);
      expect(connects.items.every((item) => item.deviceId === t.session.deviceId)).toBe(true);
      expect(connects.items[0]?.body).toEqual({ event: 'CONNECT', serverIp: '127.0.1.1' });
      expect(connects.items[1]?.body).toMatchObject({ event: 'DISCONNECT', serverIp: '127.0.1.1' });
      expect(typeof connects.items[1]?.body.duration).toBe('number');
      const syncs = await received('syncs');
      // Two events fell back, but the connection's traffic is synced once.
      expect(syncs.items).toHaveLength(1);
      const sync = syncs.items[0]?.body as { uploadMB: number; downloadMB: number };
      expect(sync.uploadMB).toBeGreaterThan(0);
      expect(sync.downloadMB).toBeGreaterThan(sync.uploadMB);
    } finally {
      await t.dispose();
    }
  });
});
