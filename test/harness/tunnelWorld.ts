import type { AppServices, Platform } from '@/bootstrap/appServices';
import { readBuildSettings } from '@/config/buildSettings';
import { VpnLifecycleReconciler } from '@/lifecycle/vpnLifecycleReconciler';
import type { Server } from '@/models/server';
import { readUser } from '@/models/user';
import type { Clock } from '@/platform/clock/clock';
import { platformHttp, type HttpTransport } from '@/platform/http/http';
import { SimulatedTunnelPlugin } from '@/platform/tunnelPlugin/simulatedTunnelPlugin';
import type { ConnectionReport } from '@/services/vpnService';

import { fastClock } from '@test/doubles/fastClock';
import { FakeConnectivity } from '@test/doubles/platform/fakeConnectivity';
import {
  createNodeTcpConnector,
  nodeConnectionHost,
} from '@test/doubles/platform/nodeTcpConnector';
import { devBackendAdmin } from '@test/harness/devBackendAdmin';
import { createTestServices } from '@test/harness/testServices';

import { startDevBackend, type RunningDevBackend } from '../../dev-backend/src/index';

/** One call made for a connection report, and what came back. */
export interface ReportCall {
  readonly path: string;
  readonly status: number;
  readonly cutOff?: boolean;
}

/** How much faster than written the engine's and the simulator's timers run. */
export const SPEED_UP = 20;

/** The app's whole object graph over the simulated tunnel and the dev backend, for one episode. */
export interface TunnelWorld {
  readonly services: AppServices;
  readonly plugin: SimulatedTunnelPlugin;
  readonly connectivity: FakeConnectivity;
  readonly clock: Clock;
  /** The demo servers, in the backend's order. */
  readonly servers: readonly Server[];
  /**
   * What was asked of the tunnel, in the order it reached the app: connects, and stops
   * (disconnects, and the ensured stops of sign-outs and refused sessions).
   */
  readonly actions: ('connect' | 'stop' | 'reconnect')[];
  /** Every connection report the app handed to its backend service, in order. */
  readonly reports: ConnectionReport[];
  /**
   * For each report, the answers its calls got, in order: the report path and the per-device
   * fallback, an HTTP status, or 0 when no answer came; `cutOff` when the answer's body could
   * not be read (a fault answered in the route's place).
   */
  readonly reportCalls: ReportCall[][];
  /** Hears of every backend call as it is sent, with its bearer header. */
  onCall?: (path: string, authorization: string | undefined) => void;
  admin(method: string, path: string, body?: unknown): Promise<unknown>;
  /** The dev backend's origin, for its pages (the portal) and its API. */
  readonly origin: string;
  /** The phone's device identifier, the app's own. */
  readonly deviceId: string;
  /** The user of the last sign-in. */
  readonly account: string;
  /** How far the phone's wall clock is set off from the real one (the backend's). */
  readonly wall: { offsetMs: number };
  /**
   * A finished device-code sign-in of `user` (the last one's when not given, the demo user at
   * first) on this phone: the session stored as the sign-in stores it, and the activation told.
   */
  signIn(user?: string): Promise<void>;
  /** Real time for `ms` of the engine's time. */
  pause(ms: number): Promise<void>;
  /** Disposes the app's graph; the simulated native side keeps running. */
  disposeApp(): void;
  disposeNative(): Promise<void>;
}

function readable(text: string): boolean {
  try {
    JSON.parse(text === '' ? 'null' : text);
    return true;
  } catch {
    return false;
  }
}

/** A fresh world: the backend back at its demo seed, a signed-in phone, an idle tunnel. */
export async function createTunnelWorld(
  backend: RunningDevBackend,
  options: { platform?: Pick<Platform, 'notificationPermission'> } = {},
): Promise<TunnelWorld> {
  const admin = devBackendAdmin(backend);
  await admin('POST', '/reset');
  const wall = { offsetMs: 0 };
  const clock = fastClock(SPEED_UP, wall);
  const settings = readBuildSettings({
    ZELM_BACKEND_ORIGIN: backend.origin,
    ZELM_PROBE_URL: backend.probeUrls[0],
    ZELM_PROBE_FALLBACK_URL: backend.probeUrls[1],
  });
  const plugin = new SimulatedTunnelPlugin({ clock, inboundHost: nodeConnectionHost });
  const connectivity = new FakeConnectivity();
  const world: { onCall?: TunnelWorld['onCall'] } = {};
  /** The calls of the report being posted (reports go one at a time). */
  let reporting: ReportCall[] | undefined;
  const http: HttpTransport = async (url, init) => {
    const path = new URL(url).pathname;
    world.onCall?.(path, init.headers.Authorization);
    const calls = /\/mobile\/logs$|\/connect$/.test(path) ? reporting : undefined;
    try {
      const response = await platformHttp(url, init);
      if (calls === undefined) return response;
      // An answer cut off (a fault in the route's place) reads as none: the route did not run.
      const text = await response.text();
      calls.push({ path, status: response.status, cutOff: !readable(text) });
      return { status: response.status, text: async () => text };
    } catch (error) {
      calls?.push({ path, status: 0 });
      throw error;
    }
  };
  const services = createTestServices({
    platform: {
      clock,
      tunnelPlugin: plugin,
      tcpConnector: createNodeTcpConnector(clock),
      connectivity,
      http,
      ...options.platform,
    },
    settings,
  });
  const actions: ('connect' | 'stop' | 'reconnect')[] = [];
  const { vpn, tunnelEngine } = services;
  const connect = vpn.connect.bind(vpn);
  const disconnect = vpn.disconnect.bind(vpn);
  const ensureDisconnected = tunnelEngine.ensureDisconnected.bind(tunnelEngine);
  vpn.connect = (...args) => {
    // A try of the reconnection after a drop is the app's, not the user's.
    actions.push(args[1] === 'reconnect' ? 'reconnect' : 'connect');
    return connect(...args);
  };
  vpn.disconnect = () => {
    actions.push('stop');
    return disconnect();
  };
  tunnelEngine.ensureDisconnected = () => {
    actions.push('stop');
    return ensureDisconnected();
  };
  const reports: ConnectionReport[] = [];
  const reportCalls: ReportCall[][] = [];
  const vpnService = services.vpnService;
  const post = vpnService.postConnectionLog.bind(vpnService);
  vpnService.postConnectionLog = async (report) => {
    reports.push(report);
    const calls: ReportCall[] = [];
    reportCalls.push(calls);
    reporting = calls;
    try {
      await post(report);
    } finally {
      if (reporting === calls) reporting = undefined;
    }
  };

  // The phone's own identifier, as the app makes it: every call and report carries it.
  const deviceId = await services.deviceService.getOrCreateDeviceId();
  let account = 'usr_demo';
  // Sign-ins go one at a time, as the one sign-in screen makes them.
  let signing: Promise<void> = Promise.resolve();
  const signIn = (user = account) => {
    const done = signing.then(() => signInOnce(user));
    signing = done.catch(() => undefined);
    return done;
  };
  const signInOnce = async (user: string) => {
    account = user;
    const session = (await admin('POST', '/sessions', { user, deviceId })) as {
      accessToken: string;
      refreshToken: string;
    };
    const { storage } = services;
    await storage.saveToken(session.accessToken);
    await storage.saveRefreshToken(session.refreshToken);
    await storage.saveDeviceStatus();
    await storage.saveSessionKind();
    await storage.saveUserId(user);
    services.activation.signedIn({
      accessToken: session.accessToken,
      device: { deviceId },
      user: readUser({ id: user, email: `${user}@zelm.example` }),
    });
  };
  await signIn();
  const servers = await services.vpnService.getServers();

  const reconciler = new VpnLifecycleReconciler({
    reconcile: () => services.vpn.reconcileWithNativeState(),
    vpn: () => services.vpn,
    connectivity,
    subscribeLifecycle: () => () => undefined,
  });
  reconciler.start();

  return {
    get onCall() {
      return world.onCall;
    },
    set onCall(listener) {
      world.onCall = listener;
    },
    services,
    plugin,
    connectivity,
    clock,
    servers,
    actions,
    reports,
    reportCalls,
    admin,
    origin: backend.origin,
    deviceId,
    wall,
    get account() {
      return account;
    },
    signIn,
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms / SPEED_UP)),
    disposeApp() {
      reconciler.dispose();
      services.dispose();
    },
    disposeNative: () => plugin.dispose(),
  };
}

/**
 * One dev backend for a test file and at most one world per test, each closed after it. Call it
 * at the top of the file; `open()` inside a test gives that test's world.
 */
export function tunnelWorldSuite(): {
  open: (options?: Parameters<typeof createTunnelWorld>[1]) => Promise<TunnelWorld>;
} {
  let backend: RunningDevBackend | undefined;
  let world: TunnelWorld | undefined;
  beforeAll(async () => {
    backend = await startDevBackend({ port: 0 });
  });
  afterEach(async () => {
    world?.disposeApp();
    await world?.disposeNative();
    world = undefined;
  });
  afterAll(() => backend?.close());
  return {
    open: async (options) => {
      if (!backend) throw new Error('tunnelWorldSuite: the backend starts in beforeAll');
      world = await createTunnelWorld(backend, options);
      return world;
    },
  };
}

/** Waits in the world's time until the condition holds, and fails naming what never came. */
export async function until(
  t: TunnelWorld,
  what: string,
  condition: () => boolean,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await t.pause(50);
  }
}
