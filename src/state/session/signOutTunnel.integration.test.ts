import { VpnStatus } from '@/state/vpn/vpnState';

import { tunnelWorldSuite, until, type TunnelWorld } from '@test/harness/tunnelWorld';

/**
 * A sign-out is final from its first moment, over the real engine, the simulated tunnel and the
 * dev backend: whatever the user or the native side does while it waits on the backend, no
 * tunnel runs once the session's keys are gone.
 */

const suite = tunnelWorldSuite();

jest.setTimeout(30_000);

const plain = (t: TunnelWorld) => t.servers.filter((s) => s.host.startsWith('127.0.1.'))[0];

async function connected(): Promise<TunnelWorld> {
  const t = await suite.open();
  await t.services.vpn.connect(plain(t));
  await until(t, 'connected', () => t.services.vpn.state.status === VpnStatus.connected);
  return t;
}

const stored = (t: TunnelWorld) => t.services.storage.getToken();

it('keeps a connect made while the backend hears of the sign-out from starting a tunnel', async () => {
  const t = await connected();
  // The backend answers the sign-out 1.5 s late (in real time, thirty of the world's seconds).
  await t.admin('POST', '/faults', { method: 'POST', path: '/mobile/sign-out', delayMs: 1500 });
  const signOut = t.services.activation.signOut();
  await t.pause(6 * 20);
  void t.services.vpn.disconnect();
  await t.pause(56 * 20);
  void t.services.vpn.connect();
  await signOut;
  await t.pause(10_000);
  expect(await stored(t)).toBeUndefined();
  expect(t.plugin.state).toBe('DISCONNECTED');
  expect(t.services.vpn.state.status).toBe(VpnStatus.disconnected);
  // A connect asked without a session stays refused when a session comes while it waits.
  await t.admin('POST', '/faults', { method: 'GET', path: '/mobile/config', delayMs: 1000 });
  void t.services.vpn.connect(plain(t));
  await t.pause(200);
  await t.signIn();
  await t.pause(30_000);
  expect(t.plugin.state).toBe('DISCONNECTED');
  // Once a new session exists, a connect works again.
  await t.services.vpn.connect(plain(t));
  await until(t, 'connected again', () => t.services.vpn.state.status === VpnStatus.connected);
});

it('takes a drop while the sign-out waits on a held status reply for no drop: no reconnect', async () => {
  const t = await connected();
  t.plugin.replies.setUnanswered(['getConnectionStatus']);
  const signOut = t.services.activation.signOut();
  await t.pause(200);
  t.plugin.drop();
  await t.pause(400);
  t.plugin.replies.setUnanswered([]);
  t.plugin.replies.answerHeld();
  await signOut;
  await t.pause(20_000);
  expect(t.actions).not.toContain('reconnect');
  expect(t.services.reconnector.reconnecting).toBe(false);
  expect(t.plugin.state).toBe('DISCONNECTED');
  expect(await t.services.storage.getRunningTunnel()).toBeUndefined();
});
