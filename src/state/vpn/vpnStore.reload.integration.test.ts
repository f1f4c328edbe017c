/*
 * Runs two apps one after the other over the same kept data and checks that the second carries on
 * the tunnel the first left behind. A test opens a world, connects on a first page, waits for a
 * known point and closes that page without a disconnect. The second page then calls
 * reconcileWithNativeState, and its state is polled until the tunnel is up or has failed. The logs
 * the backend received show whether both pages together reported one connection; the last test
 * measures engine time instead.
 */
import { type JsonObject } from '@/core/json';
import { ENGINE_TEXTS, ENGINE_TIMINGS } from '@/core/vpn/tunnelEngine';
import type { Server } from '@/models/server';
import { systemClock, type Clock } from '@/platform/clock/clock';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';
import type { SimulatedTunnelMemory } from '@/platform/tunnelPlugin/simulatedTunnelMemory';
import { SimulatedTunnelPlugin } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';

import { fastClock } from '@test/doubles/fastClock';
import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { eventually } from '@test/harness/eventually';
import { createTestServices } from '@test/harness/testServices';

import { VpnStatus } from './vpnState';
import { TestBackend } from '../../../dev-backend/src/testing/client';

/**
 * A reload of the web build while connected or connecting: the page's app and its simulated
 * native side go without a stop, and the next page's app takes the tunnel up through the usual
 * reconciliation, against the dev backend over real HTTP. The encrypted store outlives the page,
 * as it outlives the app's process on a phone.
 */

const backend = TestBackend.forSuite({ clock: () => Date.now() });

// Real HTTP, real timers and waits of a few seconds: room to spare on a loaded machine.
jest.setTimeout(30_000);

interface Received {
  readonly body: JsonObject;
}

/**
 * Asks the backend afresh on each call, so it can serve as the probe of eventually. The list is
 * not narrowed to one session, so the exact counts below need it to hold no entries of another
 * test.
 */
async function receivedLogs(): Promise<Received[]> {
  return ((await backend.admin('GET', '/received?kind=logs')) as { items: Received[] }).items;
}

async function world() {
  const session = (await backend.admin('POST', '/sessions', {})) as Record<string, string>;
  // Kept outside page, so what the first page's plug-in wrote is there for the second one to read.
  // It is undefined until the first write, and each world starts with its own.
  let nativeMemory: string | undefined;
  const memory: SimulatedTunnelMemory = {
    read: () => nativeMemory,
    write: (text) => (nativeMemory = text),
  };
  const keyValues = new MemoryKeyValueStore({
    auth_token: session.accessToken ?? '',
    refresh_token: session.refreshToken ?? '',
    device_id: session.deviceId ?? '',
  });
  // Each page has its own loopback, its own simulated native side, and its own app.
  const page = (connectDelayMs = 200, clock: Clock = systemClock) => {
    const loopback = new InMemoryLoopback();
    const plugin = new SimulatedTunnelPlugin({
      clock,
      inboundHost: loopback,
      connectDelayMs,
      tickMs: 200,
      memory,
    });
    const app = createTestServices({
      platform: { tunnelPlugin: plugin, tcpConnector: loopback, clock },
      backend,
      keyValues,
    });
    return {
      app,
      plugin,
      vpn: app.vpn,
      async close() {
        // The app goes before its plug-in, so it is not left running on one already disposed. No
        // disconnect is asked here: that would end the tunnel the next page has to find.
        app.dispose();
        await plugin.dispose();
      },
    };
  };
  return { page, keyValues };
}

/** A server of the seed that is not the recommended one. */
async function otherServer(app: { vpnService: { getServers(): Promise<readonly Server[]> } }) {
  const servers = await app.vpnService.getServers();
  // With the recommended server, a second page that simply fell back to the default choice would
  // look right. Amsterdam makes that visible.
  const server = servers.find((s) => s.city === 'Amsterdam');
  if (!server) throw new Error('the seed has Amsterdam');
  return server;
}

describe('a reload of the page', () => {
  it('while connected comes back connected with time and bytes going on, and ends in one DISCONNECT', async () => {
    const { page } = await world();
    const first = page();
    await first.vpn.connect();
    // A full second is needed for the comparison after the reload to mean something: a count begun
    // again at 0 then falls below 1.
    const before = await eventually(
      'a second of traffic',
      () => first.vpn.state,
      (s) => s.status === VpnStatus.connected && s.connectedDuration >= 1_000,
    );
    await first.close();

    const second = page();
    try {
      await second.vpn.reconcileWithNativeState();
      const after = await eventually(
        'the tunnel taken up again',
        () => second.vpn.state,
        (s) => s.status === VpnStatus.connected,
      );
      // Whole seconds are compared, so 1,900 ms before and 1,100 ms after both give 1 and pass,
      // while 900 ms after gives 0 and fails.
      expect(Math.floor(after.connectedDuration / 1000)).toBeGreaterThanOrEqual(
        Math.floor(before.connectedDuration / 1000),
      );
      expect(after.sessionDownloadBytes).toBeGreaterThanOrEqual(before.sessionDownloadBytes);
      expect(after.sessionUploadBytes).toBeGreaterThanOrEqual(before.sessionUploadBytes);

      // Figures restored from a record would pass the checks above; growth beyond them shows that
      // samples still arrive.
      await eventually(
        'more traffic',
        () => second.vpn.state.sessionDownloadBytes,
        (bytes) => bytes > after.sessionDownloadBytes,
      );
      // Read before the disconnect, because the idle state that follows starts its byte counts
      // from 0. The report may exceed these figures, as the last status can bring newer ones.
      const last = second.vpn.state;
      await second.vpn.disconnect();
      const logs = await eventually('the DISCONNECT report', receivedLogs, (items) =>
        items.some((item) => item.body.event === 'DISCONNECT'),
      );
      const disconnects = logs.filter((item) => item.body.event === 'DISCONNECT');
      expect(disconnects).toHaveLength(1);
      expect(Number(disconnects[0]?.body.rxBytes)).toBeGreaterThanOrEqual(
        last.sessionDownloadBytes,
      );
      expect(Number(disconnects[0]?.body.txBytes)).toBeGreaterThanOrEqual(last.sessionUploadBytes);
      expect(second.plugin.state).toBe('DISCONNECTED');
    } finally {
      await second.close();
    }
  });

  it.each([
    ['connected', 200],
    ['still connecting', 1_500],
  ])(
    'while %s keeps the running server: one CONNECT and one DISCONNECT, both naming it',
    async (_when, connectDelayMs) => {
      const { page, keyValues } = await world();
      const first = page(connectDelayMs);
      const amsterdam = await otherServer(first.app);
      await first.vpn.connect(amsterdam);
      // The row decides what has to be true before the page closes. At 200 ms the CONNECT must
      // have reached the backend, so the second page has nothing left to announce. At 1,500 ms the
      // plug-in only has to be CONNECTING, and the CONNECT is left to the second page.
      await eventually(
        connectDelayMs > 1000 ? 'the start handed over' : 'connected and reported',
        async () => ({ state: first.plugin.state, logs: await receivedLogs() }),
        ({ state, logs }) => (connectDelayMs > 1000 ? state === 'CONNECTING' : logs.length === 1),
      );
      await first.close();

      const second = page(connectDelayMs);
      try {
        await second.vpn.reconcileWithNativeState();
        expect(second.vpn.state.currentServer?.id).toBe(amsterdam.id);
        await eventually(
          'the tunnel taken up again',
          () => second.vpn.state.status,
          (status) => status === VpnStatus.connected,
        );
        expect(second.vpn.state.currentServer).toMatchObject({
          id: amsterdam.id,
          city: 'Amsterdam',
        });
        expect(second.vpn.state.config?.host).toBe(amsterdam.host);
        await second.vpn.disconnect();
        // A leftover entry would tell the next page of a running tunnel after this one was
        // stopped.
        expect(keyValues.entries.has('running_tunnel_v1')).toBe(false);
        const logs = await eventually('the DISCONNECT report', receivedLogs, (items) =>
          items.some((item) => item.body.event === 'DISCONNECT'),
        );
        // The exact ordered list also catches a second CONNECT sent by the page that took over.
        expect(logs.map((item) => [item.body.event, item.body.server, item.body.protocol])).toEqual(
          [
            ['CONNECT', amsterdam.host, 'VLESS Reality'],
            ['DISCONNECT', amsterdam.host, 'VLESS Reality'],
          ],
        );
      } finally {
        await second.close();
      }
    },
  );
});

it('mid-connect to a server that never connects fails within the start-up deadline of the first start', async () => {
  const { page } = await world();
  // Engine time runs 20 times faster; the wall clock the kept record uses stays real.
  const clock = fastClock(20);
  const first = page(200, clock);
  const servers = await first.app.vpnService.getServers();
  const never = servers.find((server) => server.host === '192.0.2.1');
  if (!never) throw new Error('the seed has the "never connects" server');
  const startedAt = clock.monotonicMs();
  await first.vpn.connect(never);
  await eventually(
    'the start handed over',
    () => first.plugin.state,
    (state) => state === 'CONNECTING',
  );
  // At 20 times the speed, 1,800 ms of engine time pass in 90 ms of real time, so the start is
  // under way when the page closes.
  await new Promise((resolve) => setTimeout(resolve, 1_800 / 20));
  await first.close();
  const reloadedAt = clock.monotonicMs();

  const second = page(200, clock);
  try {
    await second.vpn.reconcileWithNativeState();
    // The start has to survive the reload first; otherwise the error below could be one that the
    // reconciliation made at once.
    expect(second.vpn.state).toMatchObject({ status: VpnStatus.connecting });
    const failed = await eventually(
      'the start-up failure',
      () => second.vpn.state,
      (state) => state.status === VpnStatus.error,
    );
    const failedAt = clock.monotonicMs();
    expect(failed.errorMessage).toContain(ENGINE_TEXTS.startupTimeout);
    expect(failedAt - startedAt).toBeLessThanOrEqual(
      ENGINE_TIMINGS.startupDeadlineMs + (reloadedAt - startedAt) + 2_000,
    );
    // The engine stops the start it gave up on; the stop reaches the plug-in a moment later.
    await eventually(
      'the given-up start stopped',
      () => second.plugin.state,
      (state) => state !== 'CONNECTING',
    );
  } finally {
    await second.close();
  }
});
