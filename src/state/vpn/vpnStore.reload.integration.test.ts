import { TestBackend } from '../../../dev-backend/src/testing/client';

import { type JsonObject } from '@/core/json';
import { systemClock } from '@/platform/clock/clock';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';
import type { SimulatedTunnelMemory } from '@/platform/tunnelPlugin/simulatedTunnelMemory';
import { SimulatedTunnelPlugin } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';
import { eventually } from '@test/harness/eventually';
import { createTestServices } from '@test/harness/testServices';

import { VpnStatus } from './vpnState';

/**
 * A reload of the web build while connected: the page's app and its simulated native side go
 * without a stop, and the next page's app takes the tunnel up through the usual reconciliation,
 * against the dev backend over real HTTP.
 */

const backend = TestBackend.forSuite({ clock: () => Date.now() });

// Real HTTP, real timers and waits of a few seconds: room to spare on a loaded machine.
jest.setTimeout(30_000);

describe('a reload of the page while connected', () => {
  it('comes back connected with time and bytes going on, and ends in one DISCONNECT', async () => {
    const session = (await backend.admin('POST', '/sessions', {})) as Record<string, string>;
    let kept: string | undefined;
    const memory: SimulatedTunnelMemory = { read: () => kept, write: (text) => (kept = text) };
    // Each page has its own loopback, its own simulated native side, and its own app.
    const page = () => {
      const loopback = new InMemoryLoopback();
      const plugin = new SimulatedTunnelPlugin({
        clock: systemClock,
        inboundHost: loopback,
        connectDelayMs: 200,
        tickMs: 200,
        memory,
      });
      const app = createTestServices({
        platform: { tunnelPlugin: plugin, tcpConnector: loopback },
        settings: {
          backendOrigin: backend.origin,
          primaryProbeUrl: backend.running.probeUrls[0],
          fallbackProbeUrl: backend.running.probeUrls[1],
        },
        stored: {
          auth_token: session.accessToken ?? '',
          refresh_token: session.refreshToken ?? '',
          device_id: session.deviceId ?? '',
        },
      });
      return { app, plugin, vpn: app.vpn };
    };

    const first = page();
    await first.vpn.connect();
    const before = await eventually(
      'a second of traffic',
      () => first.vpn.state,
      (s) => s.status === VpnStatus.connected && s.connectedDuration >= 1_000,
    );
    first.app.dispose();
    await first.plugin.dispose();

    const second = page();
    try {
      await second.vpn.reconcileWithNativeState();
      const after = await eventually(
        'the tunnel taken up again',
        () => second.vpn.state,
        (s) => s.status === VpnStatus.connected,
      );
      expect(Math.floor(after.connectedDuration / 1000)).toBeGreaterThanOrEqual(
        Math.floor(before.connectedDuration / 1000),
      );
      expect(after.sessionDownloadBytes).toBeGreaterThanOrEqual(before.sessionDownloadBytes);
      expect(after.sessionUploadBytes).toBeGreaterThanOrEqual(before.sessionUploadBytes);

      await eventually(
        'more traffic',
        () => second.vpn.state.sessionDownloadBytes,
        (bytes) => bytes > after.sessionDownloadBytes,
      );
      const last = second.vpn.state;
      await second.vpn.disconnect();
      const logs = await eventually(
        'the DISCONNECT report',
        async () =>
          ((await backend.admin('GET', '/received?kind=logs')) as { items: { body: JsonObject }[] })
            .items,
        (items) => items.some((item) => item.body.event === 'DISCONNECT'),
      );
      const disconnects = logs.filter((item) => item.body.event === 'DISCONNECT');
      expect(disconnects).toHaveLength(1);
      expect(Number(disconnects[0]?.body.rxBytes)).toBeGreaterThanOrEqual(
        last.sessionDownloadBytes,
      );
      expect(Number(disconnects[0]?.body.txBytes)).toBeGreaterThanOrEqual(last.sessionUploadBytes);
      expect(second.plugin.state).toBe('DISCONNECTED');
    } finally {
      second.app.dispose();
      await second.plugin.dispose();
    }
  });
});
