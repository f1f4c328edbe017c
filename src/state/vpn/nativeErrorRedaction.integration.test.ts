/*
 * Makes the tunnel plugin fail its start with an error that quotes the credentials and the whole
 * configuration, then follows that text to the places it could surface. The plugin records the
 * secrets it was given, the connect ends in the error state, and the test waits for the log report
 * and the diagnostic to reach the backend. The text sent must be redacted, bounded and free of
 * control characters, and none of the recorded secrets may appear in it or in the message on
 * screen.
 */
import { REDACTED } from '@/core/vpn/nativeText';
import { InMemoryLoopback } from '@/platform/tcpConnector/inMemoryLoopback';

import { ScriptedTunnelPlugin } from '@test/doubles/platform/scriptedTunnelPlugin';
import { eventually } from '@test/harness/eventually';
import { createTestServices } from '@test/harness/testServices';

import { VpnStatus } from './vpnState';
import { TestBackend } from '../../../dev-backend/src/testing/client';

/**
 * A native side that quotes the whole core configuration in its start error, over the real
 * engine and the dev backend: what the screen, the diagnostics and the reports carry.
 */
const backend = TestBackend.forSuite({ clock: () => Date.now() });

interface Received {
  body: Record<string, unknown>;
}

describe('a native start error quoting the configuration', () => {
  it('reaches neither the screen nor the backend with any secret of the tunnel', async () => {
    const session = await backend.session();
    const loopback = new InMemoryLoopback();
    const plugin = new ScriptedTunnelPlugin(loopback);
    // Filled in when the plugin is started, since the credentials are read from the configuration
    // of that very start.
    let secrets: string[] = [];
    plugin.onStart = async (args) => {
      const parsed = JSON.parse(args.config);
      const account = parsed.inbounds[0].settings.accounts[0];
      const proxy = parsed.outbounds[0];
      const reality = proxy.streamSettings.realitySettings;
      secrets = [
        account.user,
        account.pass,
        proxy.settings.vnext[0].users[0].id,
        reality.password,
        reality.shortId,
      ];
      // The secrets first, so that the length bound alone cannot hide them.
      throw new Error(
        `core failed\u0000\u001b[31m: socks ${account.user}:${account.pass} ` +
          `vless ${proxy.settings.vnext[0].users[0].id} reality ${reality.password}/` +
          `${reality.shortId} in ${args.config}`,
      );
    };
    // The plugin and the connector share one loopback, so both work on the same in-memory
    // connections.
    const services = createTestServices({
      platform: { tunnelPlugin: plugin, tcpConnector: loopback },
      settings: { backendOrigin: backend.origin },
    });
    try {
      // The session has to be in storage before connect is called, so that the app acts as the
      // signed-in device.
      await services.storage.saveToken(session.accessToken);
      await services.storage.saveRefreshToken(session.refreshToken);
      await services.storage.saveDeviceId(session.deviceId);
      await services.vpn.connect();
      await eventually(
        'the error state',
        () => services.vpn.state.status,
        (status) => status === VpnStatus.error,
      );
      // The screen gets the fixed text, with nothing of the native error in it.
      expect(services.vpn.state.errorMessage).toBe('VPN connection failed');

      // A wrong path into the configuration would give undefined, and searching for that would
      // prove nothing.
      expect(secrets.every((secret) => typeof secret === 'string' && secret !== '')).toBe(true);

      // The reports arrive some time after the error state, so they are waited for separately.
      const logs = (await eventually(
        'the ERROR report',
        () => backend.received('logs'),
        (items) => items.length > 0,
      )) as Received[];
      const diagnostics = (await eventually(
        'the connection_error diagnostic',
        () => backend.received('diagnostics'),
        (items) => JSON.stringify(items).includes('connection_error'),
      )) as Received[];
      const events = diagnostics.flatMap((item) => item.body.events as Record<string, unknown>[]);
      const error = events.find((event) => event.code === 'connection_error');
      const report = logs[0]?.body;
      expect(report).toMatchObject({ event: 'ERROR', errorMsg: error?.message });
      const carried = String(error?.message);
      // The NUL and escape characters after "core failed" have become one space, while the
      // printable "[31m" stays.
      const head = `core failed [31m: socks ${REDACTED}:${REDACTED} vless ${REDACTED} reality`;
      expect(carried.startsWith(`${head} ${REDACTED}/${REDACTED} in { "log": {`)).toBe(true);
      // Array.from counts code points, so a character outside the basic plane counts once and not
      // as two units.
      expect(Array.from(carried).length).toBeLessThanOrEqual(200);
      expect(carried).not.toMatch(/\p{Cc}/u);

      // Both sides are lowercased, so a secret sent in another letter case is found too.
      const sent = JSON.stringify([
        logs,
        diagnostics,
        services.vpn.state.errorMessage,
      ]).toLowerCase();
      for (const secret of secrets) expect(sent).not.toContain(secret.toLowerCase());
    } finally {
      services.dispose();
    }
  });
});
