import { QueryObserver } from '@tanstack/react-query';

import { toPlainJson, type JsonObject } from '@/core/json';
import { systemClock } from '@/platform/clock/clock';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';
import { SimulatedTunnelPlugin } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';

import { eventually } from '@test/harness/eventually';
import { createTestServices } from '@test/harness/testServices';

import { vpnStatusQuery } from './servers';
import { TestBackend } from '../../../dev-backend/src/testing/client';
import { isTunnelUp } from '../vpn/vpnState';

/**
 * The backend's view of the tunnel, in the app's graph over the real engine, the simulated tunnel
 * and the dev backend over real HTTP, with the connection reports answered late: the first view
 * fetched after a change must already know of it.
 */

const backend = TestBackend.forSuite({ clock: () => Date.now() });

// Real HTTP, real timers and waits of a few seconds: room to spare on a loaded machine.
jest.setTimeout(30_000);

describe("the backend's view of the tunnel", () => {
  it('is fetched after the CONNECT and DISCONNECT reports are answered, and tells of each', async () => {
    const session = (await backend.admin('POST', '/sessions', {})) as {
      deviceId: string;
      accessToken: string;
      refreshToken: string;
    };
    const loopback = new InMemoryLoopback();
    const plugin = new SimulatedTunnelPlugin({
      clock: systemClock,
      inboundHost: loopback,
      connectDelayMs: 200,
      tickMs: 200,
    });
    const app = createTestServices({
      platform: { tunnelPlugin: plugin, tcpConnector: loopback },
      backend,
      stored: {
        auth_token: session.accessToken,
        refresh_token: session.refreshToken,
        device_id: session.deviceId,
      },
    });
    const { vpn, vpnService, queryClient } = app;
    const views: (JsonObject | undefined)[] = [];
    const getVpnStatus = vpnService.getVpnStatus.bind(vpnService);
    vpnService.getVpnStatus = async () => {
      const view = await getVpnStatus();
      views.push(view && (toPlainJson(view) as JsonObject));
      return view;
    };
    // What the home screen's hook does: one observed entry per connected flag.
    const options = () => vpnStatusQuery(vpnService, vpn, isTunnelUp(vpn.state.status));
    const observer = new QueryObserver(queryClient, options());
    const stopObserving = observer.subscribe(() => undefined);
    const stopWatching = vpn.store.subscribe(() => observer.setOptions(options()));
    const shown = () => {
      const result = observer.getCurrentResult();
      return result.isPlaceholderData ? undefined : result.data;
    };
    try {
      await eventually(
        'the first view',
        () => views.length,
        (n) => n === 1,
      );
      expect(views[0]).toMatchObject({ connected: false });

      // Both reports are answered 400 ms late.
      await backend.admin('POST', '/faults', {
        method: 'POST',
        path: '/mobile/logs',
        delayMs: 400,
        times: 2,
      });
      await vpn.connect();
      await eventually('the view after connecting', shown, (view) => view?.connected === true);
      expect(views.map((view) => view?.connected)).toEqual([false, true]);
      expect(views[1]).toMatchObject({ publicIp: '203.0.113.1', ping: 38 });

      await vpn.disconnect();
      await eventually('the view after disconnecting', shown, (view) => view?.connected === false);
      expect(views.map((view) => view?.connected)).toEqual([false, true, false]);
      const logs = (await backend.admin('GET', '/received?kind=logs')) as {
        items: { body: JsonObject }[];
      };
      expect(logs.items.map((item) => item.body.event)).toEqual(['CONNECT', 'DISCONNECT']);
    } finally {
      stopWatching();
      stopObserving();
      app.dispose();
      await plugin.dispose();
    }
  });
});
