/*
 * Connects and disconnects twice on four kinds of phone and checks how often the notification
 * question is asked and when. Each row gets a permission implementation over a fake
 * PermissionsAndroid that records its requests and checks. The answer must not matter to the
 * tunnel: the run has to reach connected in both rounds, even where the user refuses.
 */
import { androidNotificationPermission } from '@/platform/notificationPermission/androidNotificationPermission';
import type { NotificationPermission } from '@/platform/notificationPermission/notificationPermission';
import { notRequiredNotificationPermission } from '@/platform/notificationPermission/notRequiredNotificationPermission';

import { FakePermissionsAndroid } from '@test/doubles/platform/fakePermissionsAndroid';
import { tunnelWorldSuite, until } from '@test/harness/tunnelWorld';

import { VpnStatus } from './vpnState';

/**
 * The notification question over the app's graph, the real engine, the simulated tunnel and the
 * dev backend, with React Native's PermissionsAndroid and the phone's API level doubled.
 */

const suite = tunnelWorldSuite();

type Phone = 'Android 13, allows' | 'Android 14, refuses' | 'Android 12' | 'the web';

/**
 * The API level is passed in, so the Android rows run the real implementation without a phone.
 */
function permissionOf(phone: Phone, permissions: FakePermissionsAndroid): NotificationPermission {
  switch (phone) {
    case 'Android 13, allows':
      return androidNotificationPermission({ apiLevel: 33, permissions });
    case 'Android 14, refuses':
      // Set before the world is opened, so the refusal is in place for the first connect.
      permissions.answer = 'denied';
      return androidNotificationPermission({ apiLevel: 34, permissions });
    case 'Android 12':
      // API level 32 is the last one before Android made notifications a runtime permission, so
      // nothing may be asked.
      return androidNotificationPermission({ apiLevel: 32, permissions });
    case 'the web':
      return notRequiredNotificationPermission;
  }
}

it.each([
  ['Android 13, allows', 1],
  ['Android 14, refuses', 1],
  ['Android 12', 0],
  ['the web', 0],
] as const)(
  'on %s: asked %i times, before the tunnel, and connected each time',
  async (phone, asked) => {
    const permissions = new FakePermissionsAndroid();
    const t = await suite.open({
      platform: { notificationPermission: permissionOf(phone, permissions) },
    });
    const tunnelStates: string[] = [];
    // Notes the tunnel's state at the moment of the question, which could not be told afterwards.
    permissions.onRequest = () => tunnelStates.push(t.plugin.tunnel.state);
    const server = t.servers.find((candidate) => candidate.host.startsWith('127.0.1.'));
    if (!server) throw new Error('the demo seed has a plain server');
    const vpn = t.services.vpn;

    // The second round would show a repeated question as an extra request, since the expected
    // count covers both rounds.
    for (let round = 0; round < 2; round += 1) {
      await vpn.connect(server);
      await until(t, 'connected', () => vpn.state.status === VpnStatus.connected);
      await vpn.disconnect();
      await until(t, 'disconnected', () => vpn.state.status === VpnStatus.disconnected);
    }

    expect(permissions.requests).toEqual(
      Array.from({ length: asked }, () => 'android.permission.POST_NOTIFICATIONS'),
    );
    // The question came while no tunnel had been started yet.
    expect(tunnelStates).toEqual(Array.from({ length: asked }, () => 'DISCONNECTED'));
    // Where no question is needed, the permission is not even looked up.
    if (asked === 0) expect(permissions.checks).toEqual([]);
  },
);
