/*
 * Plays one long scenario once for each way A's session can end, on a dev backend shared by the
 * cases and a new tunnel world per case. The app's own state is compared with the backend's stream
 * records, read over its admin routes, so a second metered by mistake shows on either side. Order
 * matters: A's seconds are noted before the session ends and serve as the fixed figure that B's
 * connection and the restart must leave unchanged.
 */
import type { JsonObject } from '@/core/json';
import { readUser } from '@/models/user';
import { TalvStreamBillingStatus as Status } from '@/state/billing/talvStreamBillingState';
import { VpnStatus } from '@/state/vpn/vpnState';

import { MemoryKeyValueStore } from '@test/doubles/platform/memoryKeyValueStore';
import { createTestServices } from '@test/harness/testServices';
import { createTunnelWorld, SPEED_UP, until, type TunnelWorld } from '@test/harness/tunnelWorld';

import type { AppServices } from './appServices';
import { startDevBackend, type RunningDevBackend } from '../../dev-backend/src/index';

/**
 * Two people on one phone, over the app's whole graph, the simulated tunnel and the dev backend:
 * A pays for TALV time and A's session ends; B signs in on the same phone. Nothing of A's is
 * metered, shown or signed for B, then or after the app is started again.
 */

const WALLET = '7'.repeat(64);

let backend: RunningDevBackend;
const worlds: TunnelWorld[] = [];
/**
 * Holds only graphs the test builds itself; a world's first graph is ended through `disposeApp`.
 */
const graphs: AppServices[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  backend = await startDevBackend({ port: 0, meterSpeed: SPEED_UP });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so the next case starts with none.
  // The restarted graphs go first because they run on the world's platform.
  for (const graph of graphs.splice(0)) graph.dispose();
  for (const world of worlds.splice(0)) {
    world.disposeApp();
    await world.disposeNative();
  }
});
afterAll(() => backend.close());

// The scenario waits through real connections and pauses, well past Jest's default of five
// seconds.
jest.setTimeout(60_000);

interface BackendStream {
  readonly streamId: string;
  readonly status: string;
  readonly cumulativeActiveSeconds: number;
}

async function streams(t: TunnelWorld): Promise<BackendStream[]> {
  return ((await t.admin('GET', '/streams')) as { streams: BackendStream[] }).streams;
}

/** A finished device-code sign-in of `user` on this phone, as the sign-in screen leaves it. */
async function signIn(t: TunnelWorld, services: AppServices, user: string): Promise<void> {
  // Both people sign in with the device id this service gives, which is what puts them on the same
  // phone.
  const deviceId = await services.deviceService.getOrCreateDeviceId();
  const session = (await t.admin('POST', '/sessions', { user, deviceId })) as JsonObject;
  const { storage } = services;
  // The session is stored before `signedIn` is called. The restart at the end signs nobody in, so
  // it depends on what is saved here.
  await storage.saveToken(String(session.accessToken));
  await storage.saveRefreshToken(String(session.refreshToken));
  await storage.saveDeviceStatus();
  await storage.saveSessionKind();
  await storage.saveUserId(user);
  services.activation.signedIn({
    accessToken: String(session.accessToken),
    device: { deviceId },
    user: readUser({ id: user, email: `${user}@zelm.example` }),
  });
}

const plain = (t: TunnelWorld) => t.servers.filter((s) => s.host.startsWith('127.0.1.'))[0];

/** Connected for `ms` of the world's time, then disconnected, with the last receipt answered. */
async function use(t: TunnelWorld, services: AppServices, ms: number): Promise<void> {
  await services.vpn.connect(plain(t));
  await until(t, 'connected', () => services.vpn.state.status === VpnStatus.connected);
  await t.pause(ms);
  await services.vpn.disconnect();
  // The end of `disconnect` is not taken as the end of metering: this waits for billing to drop
  // the tunnel, then leaves time for the last receipt.
  await until(t, 'metering stopped', () => !services.billing.state.tunnelActive);
  await t.pause(2_000);
}

async function billingSettled(t: TunnelWorld, services: AppServices): Promise<void> {
  // Checks made while the status is still `loading` would say nothing about whose billing was
  // restored.
  await until(t, 'billing resumed', () => services.billing.state.status !== Status.loading, 20_000);
  await t.pause(1_000);
}

const endings: [string, (t: TunnelWorld, services: AppServices) => Promise<void>][] = [
  ['A signs out', async (_t, services) => services.activation.signOut()],
  [
    'the phone is removed on the portal (the next call is refused)',
    async (t, services) => {
      const deviceId = await services.deviceService.getOrCreateDeviceId();
      // The removal goes straight to the backend, so the app learns of it only from its next call.
      await fetch(`${backend.origin}/portal/account/devices/remove`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId }),
      });
      // The refusal is expected and swallowed; the wait below is what proves that it signed the
      // app out.
      await services.userService.getUsage().catch(() => undefined);
      await until(t, 'signed out', () => services.activation.current()?.isActivated === false);
    },
  ],
  [
    'the renewal of A’s session is refused',
    async (t, services) => {
      // Expired tokens make the next call need a renewal, and the fault then refuses that renewal
      // once with a 401.
      await t.admin('POST', '/tokens/expire');
      await t.admin('POST', '/faults', { path: '/auth/refresh', status: 401, times: 1 });
      await services.userService.getUsage().catch(() => undefined);
      await until(t, 'signed out', () => services.activation.current()?.isActivated === false);
    },
  ],
];

it.each(endings)(
  'when %s, B on the same phone meters, sees and signs nothing of A’s',
  async (_n, end) => {
    const t = await createTunnelWorld(backend);
    worlds.push(t);
    const services = t.services;

    // A sets up TALV billing and meters about 6 s.
    await signIn(t, services, 'usr_demo');
    await billingSettled(t, services);
    await services.billing.prepare(WALLET);
    // The stream is made active from the backend's side, so the app needs the `refresh` below to
    // see it.
    await t.admin('POST', '/streams/latest/status', { status: 'ACTIVE' });
    await services.billing.refresh();
    expect(services.billing.state.status).toBe(Status.active);
    await use(t, services, 6_000);
    const [aStream] = await streams(t);
    // With no stream this becomes 0, and the next check fails plainly.
    const used = aStream?.cumulativeActiveSeconds ?? 0;
    // One second below the 6 s of use, to allow for where metering starts and stops.
    expect(used).toBeGreaterThanOrEqual(5);
    // The app counts seconds as a bigint, the backend as a number.
    expect(services.billing.state.confirmedActiveSeconds).toBe(BigInt(used));
    const aLogs = (await services.vpnService.getConnectionLogs()).length;
    // A's log must hold entries here, or the empty list expected for B would prove nothing.
    expect(aLogs).toBeGreaterThanOrEqual(2);

    await end(t, services);

    // B signs in: billing starts clean, set-up offered; Activity holds nothing.
    await signIn(t, services, 'usr_full');
    await billingSettled(t, services);
    expect(services.billing.state.status).toBe(Status.notConfigured);
    expect(services.billing.state.streamId).toBeUndefined();
    expect(await services.vpnService.getConnectionLogs()).toEqual([]);

    // B connects for 8 s: none of it lands on A's stream.
    await use(t, services, 8_000);
    // The one-item list also rules out a second stream opened for B. If A had used 6 s, the figure
    // must still be 6 after B's 8 s, not 14.
    expect(await streams(t)).toEqual([
      expect.objectContaining({ streamId: aStream?.streamId, cumulativeActiveSeconds: used }),
    ]);
    const bLogs = await services.vpnService.getConnectionLogs();
    // Newest first, and just B's single connection.
    expect(bLogs.map((log) => log.event)).toEqual(['DISCONNECT', 'CONNECT']);

    // The app starts again over the same store: still B's, still clean.
    t.disposeApp();
    const keyValues = services.platform.keyValueStore;
    // Narrows the type for the call below and stops the test if the store is of another kind.
    // Passing on this same instance is what makes the new graph a restart and not a fresh install.
    if (!(keyValues instanceof MemoryKeyValueStore)) throw new Error('the world keeps memory');
    const again = createTestServices({
      platform: { ...services.platform },
      keyValues,
      settings: services.settings,
    });
    // Registered before the waits, so it is disposed even when a later check fails.
    graphs.push(again);
    await until(t, 'activated again', () => again.activation.current()?.isActivated === true);
    await billingSettled(t, again);
    expect(again.billing.state.status).toBe(Status.notConfigured);
    expect(again.billing.state.streamId).toBeUndefined();
    expect((await again.vpnService.getConnectionLogs()).map((log) => log.event)).toEqual([
      'DISCONNECT',
      'CONNECT',
    ]);
    expect(await streams(t)).toEqual([
      expect.objectContaining({ streamId: aStream?.streamId, cumulativeActiveSeconds: used }),
    ]);
  },
);
